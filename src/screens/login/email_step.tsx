import { StyleSheet, View } from 'react-native';

import { interFamily, palette } from '../../theme';
import { PrimaryButton, useSheets, type SingleFlight } from '../../ui';
import { showPlanSheet } from '../plan_sheet';
import { ErrorText, Field, StepHeading, TextButton } from './parts';

/** The first step: the e-mail address to send a one-time code to. */
export function EmailStep({
  address,
  onAddress,
  request,
  error,
  onSubmit,
}: {
  address: string;
  onAddress: (text: string) => void;
  request: SingleFlight;
  error: string | null;
  onSubmit: () => void;
}) {
  const sheets = useSheets();
  return (
    <>
      <StepHeading label="ЛИЧНЫЙ КАБИНЕТ" title="Вход по email">
        Введите email — пришлём одноразовый код для входа.
      </StepHeading>
      <Field
        accessibilityLabel="Электронная почта"
        value={address}
        onChangeText={onAddress}
        placeholder="you@example.com"
        style={styles.fieldText}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => {
          if (!request.running()) onSubmit();
        }}
      />
      <View style={styles.gap12} />
      <PrimaryButton
        label="Получить код"
        loading={request.busy}
        onPress={request.busy ? null : onSubmit}
      />
      {error !== null ? <ErrorText text={error} /> : null}
      <TextButton
        label="Ещё нет подписки? Оформить →"
        color={palette.text}
        onPress={() => void showPlanSheet(sheets, 'Оформить подписку')}
        style={styles.offer}
      />
    </>
  );
}

const styles = StyleSheet.create({
  fieldText: { fontFamily: interFamily(400), fontSize: 14.5, color: palette.textStrong },
  gap12: { height: 12 },
  offer: { alignSelf: 'center', marginTop: 16 },
});
