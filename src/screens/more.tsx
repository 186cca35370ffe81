import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shownLine } from '../models/text';
import type { AppStateView, ServicePage } from '../state/app_state';
import { useAppState, useAppStateOnce } from '../state/react';
import { AppTheme, palette, screenPadding, Wordmark } from '../theme';
import { MaterialIcons, ToggleSwitch } from '../ui';

const _VERSION = 'Vantorel · 0.4.0';

const _pages: readonly { title: string; page: ServicePage }[] = [
  { title: 'Как подключить', page: 'setup' },
  { title: 'Поддержка', page: 'support' },
  { title: 'Оферта', page: 'offer' },
  { title: 'Конфиденциальность', page: 'privacy' },
];

const _username = (app: AppStateView) => app.subscription?.username ?? null;
const _autoReconnect = (app: AppStateView) => app.vpn.autoReconnect;

/** The third tab: the account name, automatic reconnection, the service's pages and sign-out. */
export function MoreScreen() {
  const app = useAppStateOnce();
  const username = useAppState(_username);
  const autoReconnect = useAppState(_autoReconnect);
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="more-screen"
      role="main"
      style={styles.screen}
      contentContainerStyle={[styles.content, screenPadding(insets, 28)]}
    >
      <Wordmark size={18} />
      {username !== null ? (
        <>
          <Text style={[AppTheme.label, styles.section]}>АККАУНТ</Text>
          <Text style={[AppTheme.body, styles.light, styles.username]}>{shownLine(username)}</Text>
        </>
      ) : null}
      <Text style={[AppTheme.label, styles.section]}>СОЕДИНЕНИЕ</Text>
      <_Toggle
        title="Автопереподключение"
        subtitle="Восстанавливать связь при смене сети и после сбоя"
        value={autoReconnect}
        onChanged={(value) => void app.setAutoReconnect(value)}
      />
      {_pages.map((page) => (
        <_Item
          key={page.title}
          title={page.title}
          role="link"
          onTap={() => app.openPage(page.page)}
          danger={false}
        />
      ))}
      <View style={styles.gap} />
      <_Item title="Выйти" role="button" onTap={() => void app.logout()} danger />
      <View style={styles.gap} />
      <Text style={[AppTheme.muted, styles.version]}>{_VERSION}</Text>
    </ScrollView>
  );
}

function _Toggle({
  title,
  subtitle,
  value,
  onChanged,
}: {
  title: string;
  subtitle: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    <View style={[styles.row, styles.divider]}>
      <View style={styles.main}>
        <Text style={[AppTheme.body, styles.light]}>{title}</Text>
        <Text style={[AppTheme.muted, styles.subtitle]}>{subtitle}</Text>
      </View>
      <ToggleSwitch value={value} onValueChange={onChanged} label={title} hint={subtitle} />
    </View>
  );
}

function _Item({
  title,
  onTap,
  danger,
  role,
}: {
  title: string;
  onTap: () => void;
  danger: boolean;
  role: 'button' | 'link';
}) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={title}
      onPress={onTap}
      android_ripple={{ color: 'rgba(242, 242, 239, 0.12)' }}
      style={({ pressed }) => [styles.row, styles.divider, pressed ? styles.pressed : null]}
    >
      <Text
        style={[
          AppTheme.body,
          styles.main,
          { color: danger ? palette.danger : palette.textStrong },
        ]}
      >
        {title}
      </Text>
      <MaterialIcons name="chevron-right" size={20} color={palette.textMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  content: { paddingBottom: 28 },
  section: { marginTop: 30, marginBottom: 8 },
  light: { color: palette.textStrong },
  username: { marginTop: 2 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  divider: { borderBottomWidth: 1, borderBottomColor: palette.line },
  main: { flex: 1, marginRight: 12 },
  subtitle: { fontSize: 12, marginTop: 2 },
  pressed: { opacity: 0.7 },
  gap: { height: 28 },
  version: { textAlign: 'center' },
});
