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
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, interFamily } from '../theme';

export const DEFAULT_MESSAGE_MS = 4000;

export interface MessageOptions {
  /** How long the message stays; 4000 ms when left out. */
  durationMs?: number;
  /** Float above the bottom edge with a margin instead of lying along it. */
  floating?: boolean;
}

export interface MessageBar {
  /** Shows `text` at the bottom of the screen, replacing a message still shown. */
  show(text: string, options?: MessageOptions): void;
  hide(): void;
}

interface _Shown {
  id: number;
  text: string;
  floating: boolean;
}

const _noHost: MessageBar = { show: () => {}, hide: () => {} };
const _Context = createContext<MessageBar>(_noHost);

/** The transient messages of the screens below; a call without a host above shows nothing. */
export function useMessageBar(): MessageBar {
  return useContext(_Context);
}

/** Draws one transient message at a time over its children, along the bottom edge. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<_Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const insets = useSafeAreaInsets();

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const hide = useCallback(() => {
    clearTimer();
    setShown(null);
  }, []);

  const show = useCallback((text: string, options: MessageOptions = {}) => {
    clearTimer();
    const id = nextId.current++;
    setShown({ id, text, floating: options.floating ?? false });
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown((current) => (current?.id === id ? null : current));
    }, options.durationMs ?? DEFAULT_MESSAGE_MS);
  }, []);

  useEffect(() => clearTimer, []);

  const bar = useMemo<MessageBar>(() => ({ show, hide }), [show, hide]);

  return (
    <_Context.Provider value={bar}>
      <View style={styles.fill}>
        {children}
        {shown !== null ? (
          <View pointerEvents="box-none" style={styles.overlay}>
            <Pressable
              key={shown.id}
              testID="message-bar"
              accessibilityRole="alert"
              accessibilityLiveRegion="polite"
              accessibilityLabel={shown.text}
              accessibilityHint="Нажмите, чтобы скрыть"
              onPress={hide}
              style={
                shown.floating
                  ? [styles.bar, styles.floating, { marginBottom: 12 + insets.bottom }]
                  : [styles.bar, { paddingBottom: 14 + insets.bottom }]
              }
            >
              <Text style={styles.text}>{shown.text}</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </_Context.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bar: {
    backgroundColor: AppTheme.dark.messageBar.background,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 14,
  },
  floating: { marginHorizontal: 12, borderRadius: 4 },
  text: {
    fontFamily: interFamily(400),
    fontSize: 14,
    lineHeight: 20,
    color: AppTheme.dark.messageBar.text,
  },
});
