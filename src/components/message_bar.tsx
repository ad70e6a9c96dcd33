import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useStillShown } from '../hooks/answer';
import { colors, fonts } from '../theme';
import { rtlText, Text } from './text';

export interface Message {
  text: string;
  background: string;
  durationMs: number;
  /** A button at the message's end; pressing it runs `onPress` and hides the message. */
  action?: { label: string; onPress: () => void };
}

interface Queued extends Message {
  key: number;
}

// Time for the hide animation before the next message shows.
const GAP_MS = 200;

/**
 * A transient message bar that queues: each message is shown for its own time, one after
 * the other, as Android's message bar does. `element` goes at the bottom of the screen.
 */
export function useMessageBar(): { show: (message: Message) => void; element: ReactNode } {
  const [queue, setQueue] = useState<readonly Queued[]>([]);
  const [visible, setVisible] = useState(true);
  const nextKey = useRef(0);
  const stillShown = useStillShown();
  const gapTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (gapTimer.current) clearTimeout(gapTimer.current);
    },
    [],
  );

  const show = useCallback(
    (message: Message) => {
      if (!stillShown()) return;
      setQueue((q) => [...q, { ...message, key: nextKey.current++ }]);
    },
    [stillShown],
  );

  const onDismiss = useCallback(() => {
    setVisible(false);
    gapTimer.current = setTimeout(() => {
      if (!stillShown()) return;
      setQueue((q) => q.slice(1));
      setVisible(true);
    }, GAP_MS);
  }, [stillShown]);

  const head = queue[0];
  const element = useMemo(
    () =>
      head ? (
        <Snackbar
          key={head.key}
          visible={visible}
          duration={head.durationMs}
          onDismiss={onDismiss}
          style={[styles.bar, { backgroundColor: head.background }]}
          action={head.action && { label: head.action.label, onPress: head.action.onPress, textColor: colors.white, labelStyle: styles.action }}
        >
          <Text style={styles.text}>{head.text}</Text>
        </Snackbar>
      ) : null,
    [head, visible, onDismiss],
  );

  return { show, element };
}

const styles = StyleSheet.create({
  bar: { borderRadius: 4 },
  text: { ...fonts.regular, color: colors.white, fontSize: 14 },
  action: { ...fonts.bold, ...rtlText, fontSize: 14 },
});
