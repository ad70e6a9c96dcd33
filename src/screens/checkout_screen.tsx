import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Modal, Portal } from 'react-native-paper';
import { _CheckoutScreenState } from '../checkout/checkout_state';
import { FIELDS } from '../checkout/fields';
import { BottomBar } from '../components/bottom_bar';
import { OutlinedField } from '../components/outlined_field';
import { useStillShown } from '../hooks/answer';
import { useBackActionWhile } from '../hooks/back_action';
import type { ScreenProps } from '../navigation';
import { CartProvider } from '../providers/cart_provider';
import { useReader } from '../providers/registry';
import { useApiServiceFactory } from '../services/api_context';
import { colors, fonts } from '../theme';
import { useMessageBar } from '../components/message_bar';
import { RtlView } from '../components/rtl_view';
import { rtlText, Text } from '../components/text';
import { TitleBar } from '../components/title_bar';
import { BACK_LABEL, CHECKOUT_TITLE, INSTRUCTION, PAY_PREFIX, PROGRESS_LABEL, TOMAN } from '../texts';

const MESSAGE_MS = 4000;

export function CheckoutScreen({ navigation }: ScreenProps<'Checkout'>) {
  const factory = useApiServiceFactory();
  const readCart = useReader(CartProvider);
  const stillShown = useStillShown();
  const [state] = useState(() => new _CheckoutScreenState({ apiService: factory(), readCart, stillShown }));
  const { texts, errors, dialogOpen, failures } = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const messageBar = useMessageBar();
  const { show } = messageBar;

  // Each failure once, in order, however many arrived since the last render.
  const failuresShown = useRef(0);
  useEffect(() => {
    for (const text of failures.slice(failuresShown.current)) show({ text, background: colors.red700, durationMs: MESSAGE_MS });
    failuresShown.current = failures.length;
  }, [failures, show]);

  useBackActionWhile(dialogOpen, state.closeDialog);

  return (
    <RtlView style={styles.screen}>
      <TitleBar
        title={CHECKOUT_TITLE}
        titleSize={18}
        background={colors.blue800}
        start={<Appbar.Action icon="arrow-right" color={colors.white} accessibilityLabel={BACK_LABEL} onPress={navigation.goBack} />}
      />
      <View style={styles.body}>
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          <Text style={styles.instruction}>{INSTRUCTION}</Text>
          {FIELDS.map(({ name, label, icon, hint, keyboardType, lines }) => (
            <OutlinedField
              key={name}
              {...{ label, icon, hint, keyboardType, lines }}
              value={texts[name]}
              onChangeText={(text) => state.setText(name, text)}
              error={errors[name]}
            />
          ))}
        </ScrollView>
        {/* Above the pay button, not over it. */}
        {messageBar.element}
      </View>
      <BottomBar>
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
      </BottomBar>
      <Portal>
        <Modal
          visible={dialogOpen}
          dismissable={false}
          dismissableBackButton
          onDismiss={state.closeDialog}
          contentContainerStyle={styles.dialog}
        >
          <ActivityIndicator size={40} color={colors.blue} accessibilityLabel={PROGRESS_LABEL} testID="order-progress" />
        </Modal>
      </Portal>
    </RtlView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  form: { padding: 20 },
  instruction: { ...fonts.bold, fontSize: 15, color: colors.black87, marginBottom: 20 },
  pay: { borderRadius: 12 },
  payContent: { height: 55 },
  payLabel: { ...rtlText, ...fonts.bold, fontSize: 16, color: colors.white, textAlign: 'center' },
  dialog: { alignSelf: 'center', backgroundColor: 'transparent', elevation: 0, shadowOpacity: 0, padding: 16 },
});
