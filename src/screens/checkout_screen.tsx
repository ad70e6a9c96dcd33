/*
 * Shows the checkout form, sends the order and reports failures. Texts, errors, the dialog flag
 * and the failures live in one state object made when the page mounts; the component renders its
 * snapshot and passes typing, the pay press and closing back to it. Failures come as a growing
 * list, which an effect turns into messages. The pay press relies on order: it submits first, then
 * reads the fresh snapshot to find the field to focus.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { ActivityIndicator, Modal, Portal } from 'react-native-paper';
import { _CheckoutScreenState } from '../checkout/checkout_state';
import { FIELDS, type FieldName } from '../checkout/fields';
import { BottomBar } from '../components/bottom_bar';
import { FilledButton } from '../components/filled_button';
import { OutlinedField } from '../components/outlined_field';
import { useStillShown } from '../hooks/answer';
import { useBackActionWhile } from '../hooks/back_action';
import type { ScreenProps } from '../navigation';
import { CartProvider } from '../providers/cart_provider';
import { useReader } from '../providers/registry';
import { useApiServiceFactory } from '../services/api_context';
import { colors, fonts } from '../theme';
import { useMessageBar } from '../components/message_bar';
import { busyRegion } from '../components/a11y_props';
import { ScreenFrame } from '../components/screen_frame';
import { Text } from '../components/text';
import { TitleBar } from '../components/title_bar';
import { CHECKOUT_TITLE, INSTRUCTION, OPEN_PAYMENT, PAY_PREFIX, PROGRESS_LABEL, TOMAN } from '../texts';

/**
 * Applies to failures without a payment address; those with one stay until used.
 */
const MESSAGE_MS = 4000;

export function CheckoutScreen({ navigation }: ScreenProps<'Checkout'>) {
  const factory = useApiServiceFactory();
  // A function called when needed: here for the total at each render, and by the state object,
  // which receives it too.
  const readCart = useReader(CartProvider);
  const stillShown = useStillShown();
  // The initialiser runs at mount and later renders keep its result, so a changed factory has no
  // effect on an open page. Opening the page again builds a new object with empty fields.
  const [state] = useState(() => new _CheckoutScreenState({ apiService: factory(), readCart, stillShown }));
  // Both functions are passed without their object, so they must not depend on how they are
  // called. The snapshot must stay the same object until something changes, or React would keep
  // rendering.
  const { texts, errors, dialogOpen, failures } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const messageBar = useMessageBar();
  const { show } = messageBar;

  // Each failure once, in order, however many arrived since the last render.
  const failuresShown = useRef(0);
  useEffect(() => {
    // With one failure shown and three in the list, slice(1) gives the two new ones. This holds
    // only while the list is appended to.
    for (const { text, paymentUrl } of failures.slice(failuresShown.current)) {
      if (paymentUrl === undefined) show({ text, background: colors.red700, durationMs: MESSAGE_MS });
      // Stays until used: without it the shopper cannot reach the order's payment page.
      else show({ text, background: colors.red700, durationMs: Number.POSITIVE_INFINITY, action: { label: OPEN_PAYMENT, onPress: () => state.openPayment(paymentUrl) } });
    }
    // Kept in a ref, so storing it causes no render; if the effect runs again because show
    // changed, the slice is empty and nothing appears twice.
    failuresShown.current = failures.length;
  }, [failures, show, state]);

  useBackActionWhile(dialogOpen, state.closeDialog);

  // Inputs by field name, for moving the focus.
  const fields = useRef<Partial<Record<FieldName, TextInput | null>>>({});
  const pay = () => {
    void state._submitOrder();
    // The checks run at once, before the order's first wait: their outcome is in the snapshot now.
    const { errors } = state.getSnapshot();
    // Goes by the order of FIELDS, which is also the order drawn: with the second and fourth at
    // fault, the second gets the focus.
    const firstInvalid = FIELDS.find((f) => errors[f.name] !== undefined);
    if (firstInvalid === undefined) return;
    fields.current[firstInvalid.name]?.focus();
    // The web reads the focused field's message as its description; Android is told it.
    AccessibilityInfo.announceForAccessibility(errors[firstInvalid.name]!);
  };
  // Depends on the flag alone, so typing or other renders while the dialog is open do not repeat
  // the announcement.
  useEffect(() => {
    if (dialogOpen) AccessibilityInfo.announceForAccessibility(PROGRESS_LABEL);
  }, [dialogOpen]);

  return (
    <ScreenFrame
      background={colors.white}
      title={<TitleBar title={CHECKOUT_TITLE} titleSize={18} background={colors.blue800} onBack={navigation.goBack} />}
      bottomBar={
        <BottomBar>
          <FilledButton
            label={`${PAY_PREFIX}${readCart().totalPrice} ${TOMAN}`}
            background={colors.green700}
            fontSize={16}
            minHeight={55}
            radius={12}
            onPress={pay}
          />
        </BottomBar>
      }
    >
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <Text style={styles.instruction}>{INSTRUCTION}</Text>
        {FIELDS.map(({ name, label, icon, hint, keyboardType, lines }) => (
          <OutlinedField
            key={name}
            ref={(input) => {
              // React passes null when the input goes away, which is why the focus call uses an
              // optional access.
              fields.current[name] = input;
            }}
            {...{ label, icon, hint, keyboardType, lines }}
            value={texts[name]}
            onChangeText={(text) => state.setText(name, text)}
            error={errors[name]}
          />
        ))}
      </ScrollView>
      {/* Above the pay button, not over it. */}
      {messageBar.element}
      {/* Drawn over the whole app, wherever it stands in the page. */}
      <Portal>
        <Modal
          visible={dialogOpen}
          dismissable={false}
          dismissableBackButton
          onDismiss={state.closeDialog}
          contentContainerStyle={styles.dialog}
        >
          <View {...busyRegion(PROGRESS_LABEL)}>
            <ActivityIndicator size={40} color={colors.blue} accessibilityLabel={PROGRESS_LABEL} testID="order-progress" />
          </View>
        </Modal>
      </Portal>
    </ScreenFrame>
  );
}

/**
 * The dialog's background and shadow are cleared, leaving the spinner without a box around it.
 */
const styles = StyleSheet.create({
  form: { padding: 20 },
  instruction: { ...fonts.bold, fontSize: 15, color: colors.black87, marginBottom: 20 },
  dialog: { alignSelf: 'center', backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, padding: 16 },
});
