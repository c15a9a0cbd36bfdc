/*
 * Provides one function through React context that puts a short message over the app's content and
 * takes it away after a delay. The host keeps a single current message and a single timer, so a
 * new message replaces the old one instead of queueing behind it. Components below the host get
 * the function from the hook, which throws when there is no host above them.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, font } from './theme';

export const SNACK_BAR_MS = 4000;

export interface SnackBarMessage {
  text: string;
  /** Errors show on the alarm red. */
  error?: boolean;
  /** How long it stays; `SNACK_BAR_MS` unless given. */
  durationMs?: number;
}

type Show = (message: SnackBarMessage) => void;

const SnackBarContext = createContext<Show | null>(null);

/**
 * The one place snack bars appear: at the bottom of the app, one at a time, for 4 seconds unless
 * the message says otherwise.
 */
export function SnackBarHost({ children }: { children?: ReactNode }) {
  const [current, setCurrent] = useState<(SnackBarMessage & { id: number }) | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const next = useRef(1);
  const show = useCallback<Show>((message) => {
    // Without this the older timer would stay pending with nothing left to cancel it. With the
    // default time, a second message shown at 3000 ms stays until 7000 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    const id = next.current++;
    setCurrent({ ...message, id });
    timer.current = setTimeout(() => {
      timer.current = null;
      // Clears only the message this timer was started for. The id is compared because two
      // messages may carry the same text.
      setCurrent((shown) => (shown?.id === id ? null : shown));
    }, message.durationMs ?? SNACK_BAR_MS);
  }, []);
  useEffect(
    () => () => {
      // The ref is read at unmount, so this cancels whichever timer is pending then.
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const value = useMemo(() => show, [show]);
  return (
    <SnackBarContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {current ? (
          <View
            accessible
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.bar, current.error ? styles.error : null]}
          >
            <Text style={styles.text}>{current.text}</Text>
          </View>
        ) : null}
      </View>
    </SnackBarContext.Provider>
  );
}

/** Shows a snack bar through the root's host. */
export function useSnackBar(): Show {
  const show = useContext(SnackBarContext);
  if (!show) throw new Error('useSnackBar must be used inside <SnackBarHost>');
  return show;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  bar: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 24,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    backgroundColor: '#323234',
  },
  error: { backgroundColor: colors.alarmRed },
  text: { ...font('medium', 14, colors.onAlarm) },
});
