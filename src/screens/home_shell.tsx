import {
  startTransition,
  useEffect,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, palette } from '../theme';
import { Ionicons, useBottomBarHeight } from '../ui';
import { ConnectScreen } from './connect';
import { hiddenTab } from './hidden_tab';
import { MoreScreen } from './more';
import { SubscriptionScreen } from './subscription';

type IconName = ComponentProps<typeof Ionicons>['name'];

const _BAR_HEIGHT = AppTheme.dark.navigationBar.height;

interface _Tab {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  Screen: ComponentType;
}

const _TABS: readonly _Tab[] = [
  { label: 'Подключение', icon: 'shield-outline', selectedIcon: 'shield', Screen: ConnectScreen },
  { label: 'Подписка', icon: 'card-outline', selectedIcon: 'card', Screen: SubscriptionScreen },
  {
    label: 'Ещё',
    icon: 'ellipsis-horizontal',
    selectedIcon: 'ellipsis-horizontal',
    Screen: MoreScreen,
  },
];

/**
 * The signed-in shell: the three tab screens, each kept alive once mounted, and the navigation bar.
 * The front tab alone goes into the first frame; the others are mounted right after it, or at once
 * when chosen before that. The shell keeps the tab screens clear of the status bar (top inset) and
 * of the system's bottom inset, so the screens need not. `connectionNote` goes above the connection
 * tab alone.
 */
export function HomeShell({ connectionNote = null }: { connectionNote?: ReactNode }) {
  const [index, setIndex] = useState(0);
  const [mounted, setMounted] = useState<readonly boolean[]>(() => _TABS.map((_, i) => i === 0));
  useEffect(
    () => _afterFirstFrame(() => startTransition(() => setMounted(_TABS.map(() => true)))),
    [],
  );
  const choose = (i: number) => {
    setMounted((was) => (was[i] ? was : was.map((on, j) => on || j === i)));
    setIndex(i);
  };
  const insets = useSafeAreaInsets();
  const barHeight = _BAR_HEIGHT + insets.bottom;
  useBottomBarHeight(barHeight);
  return (
    <View style={[styles.shell, { paddingTop: insets.top }]}>
      {index === 0 ? connectionNote : null}
      <View style={[styles.body, styles.capped]}>
        {_TABS.map(({ label, Screen }, i) =>
          mounted[i] ? (
            <_KeptAlive key={label} visible={i === index}>
              <Screen />
            </_KeptAlive>
          ) : null,
        )}
      </View>
      <View
        testID="tab-bar"
        accessibilityRole="tablist"
        style={[styles.bar, styles.capped, { height: barHeight, paddingBottom: insets.bottom }]}
      >
        {_TABS.map((tab, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={tab.label}
              testID={`tab-${i}`}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              aria-selected={selected}
              onPress={() => choose(i)}
              style={styles.item}
            >
              <Ionicons
                name={selected ? tab.selectedIcon : tab.icon}
                size={22}
                color={selected ? palette.textStrong : palette.textMuted}
              />
              <Text style={styles.itemLabel} numberOfLines={1}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Calls `fn` once the frame drawn next has been painted: the animation frame comes before the paint,
 * a task posted from it after. Returns the cancel.
 */
function _afterFirstFrame(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** A tab screen that stays mounted while hidden, hidden as the platform keeps it best. */
function _KeptAlive({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    <View
      style={[StyleSheet.absoluteFill, visible ? null : hiddenTab.style]}
      pointerEvents={visible ? 'auto' : 'none'}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
      removeClippedSubviews={hiddenTab.clipsSubviews ? !visible : undefined}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.background },
  // On a wide window the tabs and the bar keep to the sign-in column's width, centred.
  capped: { width: '100%', maxWidth: 440, alignSelf: 'center' },
  body: { flex: 1, overflow: 'hidden' },
  bar: {
    flexDirection: 'row',
    backgroundColor: AppTheme.dark.navigationBar.background,
    borderTopWidth: 1,
    borderTopColor: AppTheme.dark.navigationBar.line,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  itemLabel: { ...AppTheme.muted, fontSize: 11, marginTop: 4 },
});
