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

/** Takes room of `height` at the bottom edge; gives it back when called. */
type _Reserve = (height: number) => () => void;
const _ReserveContext = createContext<_Reserve>(() => () => {});

/** The transient messages of the screens below; a call without a host above shows nothing. */
export function useMessageBar(): MessageBar {
  return useContext(_Context);
}

/**
 * For a bar drawn along the bottom edge (a navigation bar): while the caller is mounted, messages
 * sit on top of its `height` instead of covering it.
 */
export function useBottomBarHeight(height: number): void {
  const reserve = useContext(_ReserveContext);
  useEffect(() => reserve(height), [reserve, height]);
}

/** Draws one transient message at a time over its children, along the bottom edge. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<_Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(1);
  const insets = useSafeAreaInsets();
  const [bottomBar, setBottomBar] = useState(0);
  const bottomBars = useRef(new Map<object, number>());

  const reserve = useCallback<_Reserve>((height) => {
    const bars = bottomBars.current;
    const key = {};
    const update = () => setBottomBar(Math.max(0, ...bars.values()));
    bars.set(key, height);
    update();
    return () => {
      bars.delete(key);
      update();
    };
  }, []);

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

  // A bar below the messages already keeps clear of the system's bottom inset.
  const inset = bottomBar > 0 ? 0 : insets.bottom;
  return (
    <_Context.Provider value={bar}>
      <_ReserveContext.Provider value={reserve}>
        <View style={styles.fill}>
          {children}
          {shown !== null ? (
            <View
              testID="message-slot"
              pointerEvents="box-none"
              style={[styles.overlay, { bottom: bottomBar }]}
            >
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
                    ? [styles.bar, styles.floating, { marginBottom: 12 + inset }]
                    : [styles.bar, { paddingBottom: 14 + inset }]
                }
              >
                <Text style={styles.text}>{shown.text}</Text>
              </Pressable>
            </View>
          ) : null}
        </View>
      </_ReserveContext.Provider>
    </_Context.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  overlay: { position: 'absolute', left: 0, right: 0 },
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
