import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Modal, PanResponder, Pressable, StyleSheet, View } from 'react-native';

import { AppTheme } from '../theme';
import { NATIVE_DRIVER } from './native_driver';

/** Look of a bottom sheet. */
export interface SheetOptions {
  /** Rounded top corners (radius 16) instead of square ones. */
  rounded?: boolean;
  /** A 1-pixel outline in the line colour. */
  outline?: boolean;
}

// A drag further than this, or a quick flick, closes the sheet.
const _DISMISS_DISTANCE = 80;
const _DISMISS_VELOCITY = 0.8;

/** Reports the close once, to the latest `onDismiss`, whichever way the user closes the sheet. */
class _SheetGesture {
  readonly drag = new Animated.Value(0);
  private _dismissed = false;

  constructor(private _onDismiss: () => void) {}

  follow(onDismiss: () => void): void {
    this._onDismiss = onDismiss;
  }

  readonly close = (): void => {
    if (this._dismissed) return;
    this._dismissed = true;
    this._onDismiss();
  };

  readonly pan = PanResponder.create({
    onMoveShouldSetPanResponder: (_e, g) => g.dy > 6 && g.dy > Math.abs(g.dx),
    onPanResponderMove: (_e, g) => this.drag.setValue(Math.max(0, g.dy)),
    onPanResponderRelease: (_e, g) => {
      if (g.dy > _DISMISS_DISTANCE || g.vy > _DISMISS_VELOCITY) {
        this.close();
      } else {
        Animated.spring(this.drag, {
          toValue: 0,
          useNativeDriver: NATIVE_DRIVER,
        }).start();
      }
    },
    onPanResponderTerminate: () => this.drag.setValue(0),
  });
}

/**
 * A modal sheet along the bottom edge of the screen, over a dimmed backdrop. `onDismiss` runs once
 * when the user closes it: a tap on the backdrop, the back button (Escape on the web), or a downward
 * drag of the sheet.
 */
export function BottomSheet({
  children,
  onDismiss,
  rounded = false,
  outline = true,
  testID = 'bottom-sheet',
}: SheetOptions & { children: ReactNode; onDismiss: () => void; testID?: string }) {
  const [gesture] = useState(() => new _SheetGesture(onDismiss));
  useEffect(() => gesture.follow(onDismiss));
  const { close, drag, pan } = gesture;

  const theme = AppTheme.dark.bottomSheet;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={close}
    >
      <View style={styles.root}>
        <Pressable
          testID="sheet-backdrop"
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          onPress={close}
        >
          <View style={styles.scrim} />
        </Pressable>
        <Animated.View
          testID={testID}
          accessibilityViewIsModal
          {...pan.panHandlers}
          style={[
            styles.sheet,
            { backgroundColor: theme.background, maxWidth: theme.maxWidth },
            rounded ? styles.rounded : null,
            outline ? { borderColor: theme.outline, ...styles.outline } : null,
            { transform: [{ translateY: drag }] },
          ]}
        >
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

/** Draws the sheet's content; `close` closes the sheet from inside. Return an element. */
export type SheetRender = (close: () => void) => ReactNode;

export interface Sheets {
  /**
   * Opens a modal bottom sheet holding `render(close)` and completes when it has been closed, by
   * `close` or by the user.
   */
  open(render: SheetRender, options?: SheetOptions): Promise<void>;
}

interface _Entry {
  id: number;
  render: SheetRender;
  options: SheetOptions;
  done: () => void;
}

const _Context = createContext<Sheets | null>(null);

/** The sheets of the screens below; needs a `SheetHost` above. */
export function useSheets(): Sheets {
  const sheets = useContext(_Context);
  if (sheets === null) throw new Error('SheetHost is missing above this component');
  return sheets;
}

/** Holds the open bottom sheets of everything below it; put it once near the root. */
export function SheetHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly _Entry[]>([]);
  // The sheets still open, by id; kept outside React's state so that closing is settled at once.
  const [registry] = useState(() => ({ nextId: 1, open: new Map<number, _Entry>() }));

  const close = useCallback(
    (id: number) => {
      const entry = registry.open.get(id);
      if (!entry) return;
      registry.open.delete(id);
      setEntries((list) => list.filter((e) => e.id !== id));
      entry.done();
    },
    [registry],
  );

  const sheets = useMemo<Sheets>(
    () => ({
      open: (render, options = {}) =>
        new Promise<void>((resolve) => {
          const entry: _Entry = { id: registry.nextId++, render, options, done: resolve };
          registry.open.set(entry.id, entry);
          setEntries((list) => [...list, entry]);
        }),
    }),
    [registry],
  );

  // Whoever waits for a sheet learns that it is gone when the host goes.
  useEffect(
    () => () => {
      for (const entry of registry.open.values()) entry.done();
      registry.open.clear();
    },
    [registry],
  );

  return (
    <_Context.Provider value={sheets}>
      {children}
      {entries.map((entry) => {
        const closeThis = () => close(entry.id);
        return (
          <BottomSheet key={entry.id} {...entry.options} onDismiss={closeThis}>
            {entry.render(closeThis)}
          </BottomSheet>
        );
      })}
    </_Context.Provider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: { width: '100%', maxHeight: '100%', alignSelf: 'center', overflow: 'hidden' },
  rounded: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  outline: { borderTopWidth: 1, borderLeftWidth: 1, borderRightWidth: 1 },
});
