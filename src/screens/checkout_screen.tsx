import { useCallback, useEffect, useReducer, useState } from 'react';
import {
  BackHandler,
  Platform,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { ActivityIndicator, Appbar, Button, Modal, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon, type IconName } from '../icons';
import { TOMAN } from '../model/product';
import type { ScreenProps } from '../navigation';
import { CartProvider } from '../providers/cart_provider';
import { ChangeNotifier } from '../providers/change_notifier';
import { useReader } from '../providers/registry';
import { useApiServiceFactory } from '../services/api_context';
import type { ApiService } from '../services/api_service';
import { openExternalUrl } from '../services/url_opener';
import { colors, fonts } from '../theme';
import { useMessageBar } from '../components/message_bar';
import { RtlView } from '../components/rtl_view';

export const CHECKOUT_TITLE = 'تکمیل مشخصات';
export const INSTRUCTION = 'لطفاً اطلاعات گیرنده سفارش را با دقت وارد کنید:';
export const PAY_PREFIX = 'پرداخت ';
export const ORDER_FAILED = 'خطا در ثبت سفارش! لطفاً مجدداً تلاش کنید.';
export const PAYMENT_OPEN_FAILED = 'خطا در باز کردن صفحه پرداخت سایت';
export const BACK_LABEL = 'بازگشت';
export const PROGRESS_LABEL = 'در حال ثبت سفارش';
const MESSAGE_MS = 4000;

export type FieldName = 'firstName' | 'lastName' | 'phone' | 'address';

interface FieldDefinition {
  name: FieldName;
  label: string;
  icon: IconName;
  hint?: string;
  keyboardType: KeyboardTypeOptions;
  lines: number;
  /** The message for a text that fails, or null. */
  check: (text: string) => string | null;
}

export const FIELD_MESSAGES = {
  firstNameRequired: 'وارد کردن نام الزامی است',
  lastNameRequired: 'وارد کردن نام خانوادگی الزامی است',
  phoneRequired: 'شماره موبایل الزامی است',
  phoneInvalid: 'شماره موبایل معتبر نیست',
  addressRequired: 'وارد کردن آدرس پستی الزامی است',
} as const;

const M = FIELD_MESSAGES;
const required = (message: string) => (text: string) => (text.trim() === '' ? message : null);

export const FIELDS: readonly FieldDefinition[] = [
  { name: 'firstName', label: 'نام', icon: 'account-outline', keyboardType: 'default', lines: 1, check: required(M.firstNameRequired) },
  { name: 'lastName', label: 'نام خانوادگی', icon: 'account-outline', keyboardType: 'default', lines: 1, check: required(M.lastNameRequired) },
  {
    name: 'phone',
    label: 'شماره موبایل',
    hint: 'مثال: 09123456789',
    icon: 'cellphone',
    keyboardType: 'phone-pad',
    lines: 1,
    // Only the length of the text as typed counts: spaces and any digits or letters alike.
    check: (text) => required(M.phoneRequired)(text) ?? (text.length < 10 ? M.phoneInvalid : null),
  },
  { name: 'address', label: 'آدرس دقیق پستی', icon: 'map-marker', keyboardType: 'default', lines: 3, check: required(M.addressRequired) },
];

/** The text of one input field; released with the screen. */
export class TextFieldController extends ChangeNotifier {
  private value = '';

  get text(): string {
    return this.value;
  }

  setText(value: string): void {
    this.value = value;
    this.notifyListeners();
  }
}

interface CheckoutDeps {
  apiService: ApiService;
  readCart: () => CartProvider;
  showFailure: (text: string) => void;
}

/**
 * What the checkout page owns while it is shown: the four fields, their messages, the
 * progress dialog and its own ApiService. Results that arrive after the page has closed
 * touch nothing of it, except that a payment address still goes to the browser.
 */
export class _CheckoutScreenState extends ChangeNotifier {
  readonly controllers: Readonly<Record<FieldName, TextFieldController>> = {
    firstName: new TextFieldController(),
    lastName: new TextFieldController(),
    phone: new TextFieldController(),
    address: new TextFieldController(),
  };
  errors: Partial<Record<FieldName, string>> = {};
  /** The submission whose progress dialog is open, if any. */
  openDialog: number | null = null;
  private lastDialog = 0;
  private shown = false;
  private readonly onFieldChange = () => this.notifyListeners();

  constructor(private readonly deps: CheckoutDeps) {
    super();
  }

  attach(): void {
    this.shown = true;
    for (const c of Object.values(this.controllers)) c.addListener(this.onFieldChange);
  }

  override dispose(): void {
    this.shown = false;
    for (const c of Object.values(this.controllers)) c.dispose();
    super.dispose();
  }

  /** Runs every check at once; each failing field gets its message. */
  _validate(): boolean {
    const errors: Partial<Record<FieldName, string>> = {};
    for (const f of FIELDS) {
      const message = f.check(this.controllers[f.name].text);
      if (message !== null) errors[f.name] = message;
    }
    this.errors = errors;
    this.notifyListeners();
    return Object.keys(errors).length === 0;
  }

  closeDialog(id: number | null = this.openDialog): void {
    if (id === null || this.openDialog !== id) return;
    this.openDialog = null;
    this.notifyListeners();
  }

  async _submitOrder(): Promise<void> {
    if (!this._validate()) return;

    const dialog = ++this.lastDialog;
    this.openDialog = dialog;
    this.notifyListeners();

    const cart = this.deps.readCart();
    const c = this.controllers;
    // The texts go out exactly as typed, untrimmed.
    const paymentUrl = await this.deps.apiService
      .createOrder({
        address: c.address.text,
        cartItems: cart.items,
        firstName: c.firstName.text,
        lastName: c.lastName.text,
        phone: c.phone.text,
      })
      // It is not meant to fail; if it ever does, the dialog must not stay up for good.
      .catch(() => null);

    if (this.shown) this.closeDialog(dialog);
    if (paymentUrl === null || paymentUrl === undefined) {
      if (this.shown) this.deps.showFailure(ORDER_FAILED);
      return;
    }
    // Handed over even when the page has been left meanwhile.
    const opened = await openExternalUrl(paymentUrl);
    if (!opened && this.shown) this.deps.showFailure(PAYMENT_OPEN_FAILED);
  }
}

export function CheckoutScreen({ navigation }: ScreenProps<'Checkout'>) {
  const factory = useApiServiceFactory();
  // Without listening: the cart cannot change while this page is shown.
  const readCart = useReader(CartProvider);
  const messageBar = useMessageBar();
  const { show } = messageBar;
  const [state] = useState(
    () =>
      new _CheckoutScreenState({
        apiService: factory(),
        readCart,
        showFailure: (text) => show({ text, background: colors.red700, durationMs: MESSAGE_MS }),
      }),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    state.addListener(rebuild);
    state.attach();
    return () => state.dispose();
  }, [state]);

  const dialogOpen = state.openDialog !== null;
  const closeDialog = useCallback(() => state.closeDialog(), [state]);
  useBackActionWhile(dialogOpen, closeDialog);

  return (
    <RtlView style={styles.screen}>
      <Appbar.Header mode="center-aligned" style={styles.bar} elevated={false}>
        <Appbar.Action icon="arrow-right" color={colors.white} accessibilityLabel={BACK_LABEL} onPress={navigation.goBack} />
        <Appbar.Content title={CHECKOUT_TITLE} titleStyle={styles.title} />
      </Appbar.Header>
      <View style={styles.body}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.instruction}>{INSTRUCTION}</Text>
          {FIELDS.map((f) => (
            <CheckoutField key={f.name} definition={f} controller={state.controllers[f.name]} error={state.errors[f.name]} />
          ))}
        </ScrollView>
        {/* Above the pay button, not over it. */}
        {messageBar.element}
      </View>
      <View style={[styles.bottom, { paddingBottom: 12 + insets.bottom }]}>
        <Button
          mode="contained"
          buttonColor={colors.green700}
          textColor={colors.white}
          style={styles.pay}
          contentStyle={styles.payContent}
          labelStyle={styles.payLabel}
          onPress={() => void state._submitOrder()}
        >
          {`${PAY_PREFIX}${readCart().totalPrice} ${TOMAN}`}
        </Button>
      </View>
      <Portal>
        <Modal
          visible={dialogOpen}
          dismissable={false}
          dismissableBackButton
          onDismiss={closeDialog}
          contentContainerStyle={styles.dialog}
        >
          <ActivityIndicator size={40} color={colors.blue} accessibilityLabel={PROGRESS_LABEL} testID="order-progress" />
        </Modal>
      </Portal>
    </RtlView>
  );
}

/**
 * While `active`, the back action closes the dialog rather than the page: Android's back
 * button (Paper's modal listens too; whichever runs first consumes the press) and, on web,
 * the Escape key. The browser's own back button is not tied to the page stack here.
 */
function useBackActionWhile(active: boolean, onBack: () => void) {
  useEffect(() => {
    if (!active) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onBack();
      return true;
    });
    const doc = Platform.OS === 'web' ? globalThis.document : undefined;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onBack();
    };
    doc?.addEventListener('keydown', onKey);
    return () => {
      sub.remove();
      doc?.removeEventListener('keydown', onKey);
    };
  }, [active, onBack]);
}

function CheckoutField({
  definition,
  controller,
  error,
}: {
  definition: FieldDefinition;
  controller: TextFieldController;
  error: string | undefined;
}) {
  const [focused, setFocused] = useState(false);
  const text = controller.text;
  const floated = focused || text !== '';
  const multiline = definition.lines > 1;
  const accent = error !== undefined ? colors.red700 : focused ? colors.blue800 : colors.grey500;

  return (
    <View style={styles.field}>
      <View
        style={[
          styles.box,
          { borderColor: accent, borderWidth: focused ? 2 : 1 },
          multiline ? { minHeight: 24 * definition.lines + 40, alignItems: 'flex-start' } : null,
        ]}
      >
        <View style={multiline ? styles.iconTop : null}>
          <Icon name={definition.icon} size={24} color={error !== undefined ? colors.red700 : colors.grey600} />
        </View>
        <TextInput
          style={[styles.input, multiline ? styles.multiline : null, webInput]}
          value={text}
          onChangeText={(value) => controller.setText(value)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          keyboardType={definition.keyboardType}
          multiline={multiline}
          numberOfLines={definition.lines}
          placeholder={focused ? definition.hint : undefined}
          placeholderTextColor={colors.grey500}
          accessibilityLabel={definition.label}
          accessibilityHint={definition.hint}
          textAlignVertical={multiline ? 'top' : 'center'}
        />
        <Text
          style={[
            styles.label,
            floated ? styles.labelFloated : multiline ? styles.labelTop : null,
            { color: floated ? accent : colors.grey600 },
          ]}
          pointerEvents="none"
          importantForAccessibility="no"
          accessibilityElementsHidden
        >
          {definition.label}
        </Text>
      </View>
      {error !== undefined ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

// The field draws its own focus border; the browser's outline would double it.
const webInput = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  bar: { backgroundColor: colors.blue800 },
  title: { ...fonts.bold, fontSize: 18, color: colors.white, textAlign: 'center' },
  body: { flex: 1 },
  form: { padding: 20 },
  instruction: { ...fonts.bold, fontSize: 15, color: colors.black87, textAlign: 'right', marginBottom: 20 },
  field: { marginBottom: 16 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.grey100,
  },
  iconTop: { marginTop: 16 },
  input: {
    ...fonts.regular,
    flex: 1,
    fontSize: 16,
    color: colors.black87,
    textAlign: 'right',
    paddingHorizontal: 12,
    paddingTop: 18,
    paddingBottom: 8,
    minHeight: 54,
  },
  multiline: { minHeight: 24 * 3 + 30, paddingTop: 22 },
  // Drawn over the field: inside it while empty, on its border once it holds text or focus.
  label: {
    ...fonts.regular,
    position: 'absolute',
    right: 48,
    fontSize: 16,
    textAlign: 'right',
  },
  labelTop: { top: 16 },
  labelFloated: {
    top: -10,
    right: 12,
    fontSize: 12,
    paddingHorizontal: 4,
    backgroundColor: colors.white,
    borderRadius: 4,
  },
  error: { ...fonts.regular, fontSize: 12, color: colors.red700, textAlign: 'right', marginTop: 4, marginHorizontal: 12 },
  bottom: {
    backgroundColor: colors.white,
    paddingHorizontal: 16,
    paddingTop: 12,
    elevation: 10,
    shadowColor: '#000',
    shadowOpacity: 0.1,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -3 },
  },
  pay: { borderRadius: 12 },
  payContent: { height: 55 },
  payLabel: { ...fonts.bold, fontSize: 16, color: colors.white },
  dialog: { alignSelf: 'center', backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, padding: 16 },
});
