import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { shownLine } from '../models/text';
import type { AppStateView, ServicePage } from '../state/app_state';
import { useAppState, useAppStateOnce } from '../state/react';
import { AppTheme, interFamily, palette, screenPadding, Wordmark } from '../theme';
import { MaterialIcons, PrimaryButton, ToggleSwitch, useSheets } from '../ui';
import { LicencesPage } from './licences';

const _VERSION = 'Vantorel · 0.4.0';

export const SIGN_OUT_TITLE = 'Выйти из аккаунта?';
export const SIGN_OUT_TEXT =
  'Подключение будет остановлено, а вход на этом устройстве удалён. Чтобы войти снова, понадобится ссылка-подписка или код из письма.';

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
  const sheets = useSheets();
  const signOut = () =>
    void sheets.open(
      (close) => (
        <_SignOutConfirm
          onConfirm={() => {
            close();
            void app.logout();
          }}
          onCancel={close}
        />
      ),
      { rounded: true },
    );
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
      <_LicencesItem />
      <View style={styles.gap} />
      <_Item title="Выйти" role="button" onTap={signOut} danger />
      <View style={styles.gap} />
      <Text style={[AppTheme.muted, styles.version]}>{_VERSION}</Text>
    </ScrollView>
  );
}

/** Asks before signing out, as a link that would replace the sign-in asks. */
// Named function expression: the hooks rules only recognise components by an upper-case name.
const _SignOutConfirm = function SignOutConfirm({
  onConfirm,
  onCancel,
}: {
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View testID="sign-out-confirm" style={[styles.sheet, { paddingBottom: 24 + insets.bottom }]}>
      <Text accessibilityRole="header" style={AppTheme.h2}>
        {SIGN_OUT_TITLE}
      </Text>
      <Text style={[AppTheme.body, styles.sheetText]}>{SIGN_OUT_TEXT}</Text>
      <PrimaryButton label="Выйти" onPress={onConfirm} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Отмена"
        onPress={onCancel}
        style={styles.cancel}
      >
        <Text style={styles.cancelText}>Отмена</Text>
      </Pressable>
    </View>
  );
};

/** «Лицензии», and the page it opens over the screen. */
const _LicencesItem = function LicencesItem() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <_Item title="Лицензии" role="button" onTap={() => setOpen(true)} danger={false} />
      {open ? <LicencesPage onClose={() => setOpen(false)} /> : null}
    </>
  );
};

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
  sheet: { paddingHorizontal: 28, paddingTop: 28 },
  sheetText: { marginTop: 10, marginBottom: 22 },
  cancel: { marginTop: 8, height: 48, alignItems: 'center', justifyContent: 'center' },
  cancelText: { ...AppTheme.body, color: palette.textStrong, fontFamily: interFamily(500) },
});
