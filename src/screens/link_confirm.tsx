import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppStateView } from '../state/app_state';
import { useAppState, useAppStateOnce } from '../state/react';
import { AppTheme, interFamily, palette } from '../theme';
import { BottomSheet, PrimaryButton } from '../ui';

export const LINK_CONFIRM_TITLE = 'Войти по другой подписке?';
export const LINK_CONFIRM_TEXT =
  'Открытая ссылка ведёт на другую подписку. Текущий вход закончится, подключение будет остановлено.';

/** Asks before a link opened from outside replaces the subscription signed in. */
export function LinkConfirm() {
  const app = useAppStateOnce();
  const shortId = useAppState(_linkToConfirm);
  const insets = useSafeAreaInsets();
  if (shortId === null) return null;
  return (
    <BottomSheet rounded testID="link-confirm" onDismiss={() => app.dismissLinkSignIn()}>
      <View style={[styles.content, { paddingBottom: 24 + insets.bottom }]}>
        <Text accessibilityRole="header" style={AppTheme.h2}>
          {LINK_CONFIRM_TITLE}
        </Text>
        <Text style={[AppTheme.body, styles.text]}>{LINK_CONFIRM_TEXT}</Text>
        <Text style={[AppTheme.muted, styles.id]}>{`Подписка ${shortId}`}</Text>
        <PrimaryButton label="Войти" onPress={() => void app.confirmLinkSignIn()} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Отмена"
          onPress={() => app.dismissLinkSignIn()}
          style={styles.cancel}
        >
          <Text style={styles.cancelText}>Отмена</Text>
        </Pressable>
      </View>
    </BottomSheet>
  );
}

const _linkToConfirm = (app: AppStateView) => app.linkToConfirm;

const styles = StyleSheet.create({
  content: { paddingHorizontal: 28, paddingTop: 28 },
  text: { marginTop: 10 },
  id: { marginTop: 8, marginBottom: 22 },
  cancel: { marginTop: 8, height: 48, alignItems: 'center', justifyContent: 'center' },
  cancelText: { ...AppTheme.body, color: palette.textStrong, fontFamily: interFamily(500) },
});
