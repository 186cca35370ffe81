import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AppStateView } from '../../state/app_state';
import { useAppState, useAppStateOnce } from '../../state/react';
import { AppTheme, palette } from '../../theme';
import { Ionicons, PrimaryButton } from '../../ui';
import { ErrorText, Field, TextButton } from './parts';

/**
 * Sign-in by subscription link, below either step: closed, a button that opens it; open, the link
 * field with AppState's own busy flag and error. The typed link outlasts closing it.
 */
export function LinkSignIn({
  open,
  onOpen,
  onClose,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
}) {
  const appState = useAppStateOnce();
  const busy = useAppState(_busy);
  const error = useAppState(_error);
  const [link, setLink] = useState('');
  if (!open) {
    return (
      <TextButton
        label="Войти по ссылке-подписке"
        color={palette.textMuted}
        onPress={onOpen}
        style={styles.centred}
      />
    );
  }
  return (
    <>
      <View style={styles.header}>
        <Text style={AppTheme.label}>ВХОД ПО ССЫЛКЕ</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          hitSlop={12}
          onPress={onClose}
        >
          <Ionicons name="close" size={18} color={palette.textMuted} />
        </Pressable>
      </View>
      <Field
        accessibilityLabel="Ссылка-подписка"
        value={link}
        onChangeText={setLink}
        placeholder="https://sub.vantorel.example/…"
        style={styles.linkText}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <View style={styles.gap12} />
      <PrimaryButton
        label="Войти"
        loading={busy}
        onPress={busy ? null : () => void appState.login(link)}
      />
      {error !== null ? <ErrorText text={error} /> : null}
    </>
  );
}

const _busy = (app: AppStateView) => app.busy;
const _error = (app: AppStateView) => app.error;

const styles = StyleSheet.create({
  centred: { alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  linkText: { fontFamily: 'monospace', fontSize: 13, color: palette.text },
  gap12: { height: 12 },
});
