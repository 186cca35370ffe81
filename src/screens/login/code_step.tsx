import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { useAppStateOnce } from '../../state/react';
import { AppTheme, palette } from '../../theme';
import { PrimaryButton, type SingleFlight } from '../../ui';
import { ErrorText, Field, StepHeading, TextButton } from './parts';
import { useCountdown } from './use_countdown';

const CODE_LENGTH = 6;
const RESEND_SECONDS = 60;

/**
 * The second step, shown once a code has been sent to `email`: the code field, and sending the
 * code again once a minute has passed.
 */
export function CodeStep({
  email,
  request,
  error,
  onError,
  onChangeEmail,
}: {
  email: string;
  request: SingleFlight;
  error: string | null;
  onError: (text: string | null) => void;
  onChangeEmail: () => void;
}) {
  const appState = useAppStateOnce();
  const [code, setCode] = useState('');
  const field = useRef<TextInput>(null);
  // Bumped to give the field the focus back after the redraw that re-enables it; the first one
  // focuses it as the step appears.
  const [focusRequest, setFocusRequest] = useState(1);
  const resend = useCountdown(RESEND_SECONDS);

  useEffect(() => {
    if (focusRequest > 0) field.current?.focus();
  }, [focusRequest]);

  const submit = (typed: string = code) => {
    const trimmed = typed.trim();
    if (trimmed.length !== CODE_LENGTH) return;
    const started = request.run(
      () => appState.verifyCode(email, trimmed),
      (result) => {
        // On success the app state is signed in and the root replaces this screen.
        if (result === null) return;
        onError(result);
        setCode('');
        setFocusRequest((n) => n + 1);
      },
    );
    if (started) onError(null);
  };

  const onCodeChanged = (text: string) => {
    // Filtered here rather than by a native length limit: that one would cut a pasted
    // "12-34 56" before its separators are removed.
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    setCode(digits);
    if (error !== null) onError(null);
    if (digits.length === CODE_LENGTH && !request.running()) submit(digits);
  };

  const sendAgain = () => {
    if (resend.left >= 1 || request.running()) return;
    const started = request.run(
      () => appState.requestCode(email),
      (result) => {
        if (result === null) resend.restart();
        else onError(result);
      },
    );
    if (started) onError(null);
  };

  const waiting = resend.left >= 1;
  return (
    <>
      <StepHeading label="КОД ИЗ ПИСЬМА" title="Введите код">
        Мы отправили 6-значный код на <Text style={styles.strong}>{email}</Text>.
      </StepHeading>
      <Field
        fieldRef={field}
        testID="code-field"
        accessibilityLabel="Код из письма"
        value={code}
        onChangeText={onCodeChanged}
        placeholder="••••••"
        style={styles.codeText}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        autoFocus
        editable={!request.busy}
        onSubmitEditing={() => submit()}
      />
      <View style={styles.gap12} />
      <PrimaryButton
        label="Подтвердить"
        loading={request.busy}
        onPress={request.busy ? null : () => submit()}
      />
      {error !== null ? <ErrorText text={error} /> : null}
      <View style={styles.actions}>
        <TextButton
          label="Изменить email"
          color={palette.text}
          onPress={request.busy ? null : onChangeEmail}
        />
        <TextButton
          label={waiting ? `Повтор через ${resend.left} с` : 'Отправить снова'}
          color={waiting ? palette.textMuted : palette.text}
          onPress={resend.left > 0 || request.busy ? null : sendAgain}
        />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  strong: { color: palette.textStrong },
  codeText: {
    fontFamily: 'monospace',
    fontSize: AppTheme.h2.fontSize,
    fontWeight: '600',
    letterSpacing: 10,
    color: palette.textStrong,
    textAlign: 'center',
  },
  gap12: { height: 12 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 8,
  },
});
