import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Config } from '../config';
import { shownLine } from '../models/text';
import { defaultOpenUrl } from '../platform/open_url';
import type { AppStateView } from '../state/app_state';
import { useAppState, useAppStateOnce } from '../state/react';
import { AppTheme, palette, Wordmark } from '../theme';
import { MaterialIcons, ToggleSwitch } from '../ui';

const _VERSION = 'Vantorel · 0.4.0';

/**
 * Opens the page in the system browser. The address is read at the tap, so that a failover to the
 * other base address is followed; a page that cannot be opened is not reported.
 */
function _open(address: () => string): void {
  void defaultOpenUrl(address());
}

const _pages: readonly { title: string; address: () => string }[] = [
  { title: 'Как подключить', address: () => Config.setupUrl },
  { title: 'Поддержка', address: () => Config.baseUrl },
  { title: 'Оферта', address: () => Config.baseUrl + '/offer' },
  { title: 'Конфиденциальность', address: () => Config.baseUrl + '/privacy' },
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
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: 22,
          paddingLeft: 28 + insets.left,
          paddingRight: 28 + insets.right,
        },
      ]}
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
          onTap={() => _open(page.address)}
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
