import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  type LayoutChangeEvent,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppStateView } from '../state/app_state';
import { useAppState, useAppStateOnce } from '../state/react';
import { AppTheme, interFamily, palette, Wordmark } from '../theme';
import { Ionicons, PrimaryButton, useKeyboardHeight, useSheets } from '../ui';
import { showPlanSheet } from './plan_sheet';

enum _Step {
  email,
  code,
}

/** One at-sign, something before it, and after it a dot with something on both sides. */
const _emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const CODE_LENGTH = 6;
const RESEND_SECONDS = 60;
const BAD_EMAIL = 'Введите корректный email';

const _busy = (app: AppStateView) => app.busy;
const _error = (app: AppStateView) => app.error;

/** Sign-in by e-mail and one-time code, or by a subscription link. */
export function LoginScreen() {
  const appState = useAppStateOnce();
  const linkBusy = useAppState(_busy);
  const linkError = useAppState(_error);
  const sheets = useSheets();
  const insets = useSafeAreaInsets();
  // Room below the column for the keyboard, so the lower fields can be scrolled into view.
  const keyboard = useKeyboardHeight();

  const [emailText, setEmailText] = useState('');
  const [codeText, setCodeText] = useState('');
  const [linkText, setLinkText] = useState('');
  const codeField = useRef<TextInput>(null);
  const [step, setStep] = useState(_Step.email);
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [showLink, setShowLink] = useState(false);
  const [resendIn, setResendIn] = useState(0);
  // Bumped to give the code field the focus back after the redraw that re-enables it.
  const [focusRequest, setFocusRequest] = useState(0);
  // The column is centred as it first stands (e-mail step, no error line, link section closed) and
  // then keeps that top edge: an error line or the opened link section extends it downwards
  // instead of moving the fields.
  const [anchor, setAnchor] = useState<number | null>(null);
  const viewportHeight = useRef(0);
  const columnHeight = useRef(0);
  const firstStanding = step === _Step.email && error === null && !showLink;
  const padTop = 24 + insets.top;
  const padBottom = 24 + insets.bottom;
  const placeColumn = () => {
    if (!firstStanding || viewportHeight.current === 0 || columnHeight.current === 0) return;
    setAnchor(
      Math.max(0, (viewportHeight.current - padTop - padBottom - columnHeight.current) / 2),
    );
  };
  const onViewportLayout = (e: LayoutChangeEvent) => {
    viewportHeight.current = e.nativeEvent.layout.height;
    placeColumn();
  };
  const onColumnLayout = (e: LayoutChangeEvent) => {
    columnHeight.current = e.nativeEvent.layout.height;
    placeColumn();
  };

  // Results arriving after the screen has gone are dropped. The request flag is mirrored in a ref
  // so that two taps within one frame cannot start two requests.
  const mounted = useRef(false);
  const requestRunning = useRef(false);
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const resendLeft = useRef(0);

  const stopResendTimer = () => {
    if (resendTimer.current !== null) clearInterval(resendTimer.current);
    resendTimer.current = null;
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopResendTimer();
    };
  }, []);

  useEffect(() => {
    if (focusRequest > 0) codeField.current?.focus();
  }, [focusRequest]);

  const beginRequest = (): boolean => {
    if (requestRunning.current) return false;
    requestRunning.current = true;
    setLoading(true);
    setError(null);
    return true;
  };

  /** False when the screen has gone and the result must be dropped. */
  const endRequest = (): boolean => {
    if (!mounted.current) return false;
    requestRunning.current = false;
    setLoading(false);
    return true;
  };

  const startResendTimer = () => {
    stopResendTimer();
    resendLeft.current = RESEND_SECONDS;
    setResendIn(RESEND_SECONDS);
    resendTimer.current = setInterval(() => {
      if (!mounted.current) {
        stopResendTimer();
        return;
      }
      resendLeft.current -= 1;
      setResendIn(resendLeft.current);
      if (resendLeft.current <= 0) stopResendTimer();
    }, 1000);
  };

  const submitEmail = async () => {
    const address = emailText.trim();
    if (!_emailRe.test(address)) {
      setError(BAD_EMAIL);
      return;
    }
    if (!beginRequest()) return;
    const result = await appState.requestCode(address);
    if (!endRequest()) return;
    if (result === null) {
      setEmail(address);
      setStep(_Step.code);
      setCodeText('');
      startResendTimer();
      setFocusRequest((n) => n + 1);
    } else {
      setError(result);
    }
  };

  const submitCode = async (typed: string = codeText) => {
    const code = typed.trim();
    if (code.length !== CODE_LENGTH) return;
    if (!beginRequest()) return;
    const result = await appState.verifyCode(email, code);
    if (!endRequest()) return;
    // On success the app state is signed in and the root replaces this screen.
    if (result !== null) {
      setError(result);
      setCodeText('');
      setFocusRequest((n) => n + 1);
    }
  };

  const onCodeChanged = (text: string) => {
    // Filtered here rather than by a native length limit: that one would cut a pasted
    // "12-34 56" before its separators are removed.
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    setCodeText(digits);
    if (error !== null) setError(null);
    if (digits.length === CODE_LENGTH && !requestRunning.current) void submitCode(digits);
  };

  const resendCode = async () => {
    if (resendIn >= 1 || requestRunning.current) return;
    if (!beginRequest()) return;
    const result = await appState.requestCode(email);
    if (!endRequest()) return;
    if (result === null) startResendTimer();
    else setError(result);
  };

  const changeEmail = () => {
    stopResendTimer();
    resendLeft.current = 0;
    setStep(_Step.email);
    setError(null);
    setResendIn(0);
    setCodeText('');
  };

  const emailStep = (
    <>
      <Text style={AppTheme.label}>ЛИЧНЫЙ КАБИНЕТ</Text>
      <Text style={[AppTheme.h1, styles.heading]} accessibilityRole="header">
        Вход по email
      </Text>
      <Text style={[AppTheme.body, styles.lead]}>
        Введите email — пришлём одноразовый код для входа.
      </Text>
      <_Field
        accessibilityLabel="Электронная почта"
        value={emailText}
        onChangeText={setEmailText}
        placeholder="you@example.com"
        style={styles.fieldText}
        keyboardType="email-address"
        autoComplete="email"
        textContentType="emailAddress"
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="done"
        onSubmitEditing={() => {
          if (!requestRunning.current) void submitEmail();
        }}
      />
      <View style={styles.gap12} />
      <PrimaryButton
        label="Получить код"
        loading={loading}
        onPress={loading ? null : () => void submitEmail()}
      />
      {error !== null ? <_ErrorText text={error} /> : null}
      <_TextButton
        label="Ещё нет подписки? Оформить →"
        color={palette.text}
        onPress={() => void showPlanSheet(sheets, 'Оформить подписку')}
        style={styles.offer}
      />
    </>
  );

  const resendLabel = resendIn < 1 ? 'Отправить снова' : `Повтор через ${resendIn} с`;
  const codeStep = (
    <>
      <Text style={AppTheme.label}>КОД ИЗ ПИСЬМА</Text>
      <Text style={[AppTheme.h1, styles.heading]} accessibilityRole="header">
        Введите код
      </Text>
      <Text style={[AppTheme.body, styles.lead]}>
        Мы отправили 6-значный код на <Text style={styles.strong}>{email}</Text>.
      </Text>
      <_Field
        fieldRef={codeField}
        testID="code-field"
        accessibilityLabel="Код из письма"
        value={codeText}
        onChangeText={onCodeChanged}
        placeholder="••••••"
        style={styles.codeText}
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        autoFocus
        editable={!loading}
        onSubmitEditing={() => void submitCode()}
      />
      <View style={styles.gap12} />
      <PrimaryButton
        label="Подтвердить"
        loading={loading}
        onPress={loading ? null : () => void submitCode()}
      />
      {error !== null ? <_ErrorText text={error} /> : null}
      <View style={styles.codeActions}>
        <_TextButton
          label="Изменить email"
          color={palette.text}
          onPress={loading ? null : changeEmail}
        />
        <_TextButton
          label={resendLabel}
          color={resendIn < 1 ? palette.text : palette.textMuted}
          onPress={resendIn > 0 || loading ? null : () => void resendCode()}
        />
      </View>
    </>
  );

  const linkSection = showLink ? (
    <>
      <View style={styles.linkHeader}>
        <Text style={AppTheme.label}>ВХОД ПО ССЫЛКЕ</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть"
          hitSlop={12}
          onPress={() => setShowLink(false)}
        >
          <Ionicons name="close" size={18} color={palette.textMuted} />
        </Pressable>
      </View>
      <_Field
        accessibilityLabel="Ссылка-подписка"
        value={linkText}
        onChangeText={setLinkText}
        placeholder="https://sub.vantorel.example/…"
        style={styles.linkText}
        keyboardType="default"
        autoCapitalize="none"
        autoCorrect={false}
      />
      <View style={styles.gap12} />
      <PrimaryButton
        label="Войти"
        loading={linkBusy}
        onPress={linkBusy ? null : () => void appState.login(linkText)}
      />
      {linkError !== null ? <_ErrorText text={linkError} /> : null}
    </>
  ) : (
    <_TextButton
      label="Войти по ссылке-подписке"
      color={palette.textMuted}
      onPress={() => setShowLink(true)}
      style={styles.centred}
    />
  );

  return (
    <ScrollView
      role="main"
      style={styles.screen}
      keyboardShouldPersistTaps="handled"
      onLayout={onViewportLayout}
      contentContainerStyle={[
        styles.scroll,
        anchor === null ? styles.centredColumn : null,
        {
          paddingTop: padTop + (anchor ?? 0),
          paddingBottom: 24 + Math.max(insets.bottom, keyboard),
        },
      ]}
    >
      <View style={styles.column} onLayout={onColumnLayout}>
        <Wordmark size={26} style={styles.wordmark} />
        {step === _Step.email ? emailStep : codeStep}
        <View style={styles.rule} />
        {linkSection}
      </View>
    </ScrollView>
  );
}

/** A filled single-line field: dark fill, square corners, a light border while focused. */
// A named function expression: the hooks rules only recognise components by an upper-case name.
const _Field = function Field({
  fieldRef,
  style,
  editable = true,
  ...props
}: Omit<TextInputProps, 'style'> & {
  fieldRef?: RefObject<TextInput | null>;
  style: TextStyle;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      ref={fieldRef}
      editable={editable}
      multiline={false}
      placeholderTextColor={palette.textMuted}
      cursorColor={palette.textStrong}
      selectionColor="rgba(242, 242, 239, 0.35)"
      underlineColorAndroid="transparent"
      onFocus={(e) => {
        setFocused(true);
        props.onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        props.onBlur?.(e);
      }}
      // The border alone shows the focus (the browser's own focus ring is off); a field that takes
      // no input keeps the plain border.
      style={[
        styles.field,
        _noFocusRing,
        { borderColor: focused && editable ? palette.textStrong : palette.line },
        style,
      ]}
    />
  );
};

// The style types know no "none" outline, which the web build needs to turn the browser's ring off.
const _noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

function _ErrorText({ text }: { text: string }) {
  return (
    <Text
      style={[AppTheme.muted, styles.error]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

function _TextButton({
  label,
  color,
  onPress,
  style,
}: {
  label: string;
  color: string;
  onPress: (() => void) | null;
  style?: object;
}): ReactNode {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-disabled={onPress === null}
      disabled={onPress === null}
      onPress={onPress ?? undefined}
      hitSlop={6}
      style={[styles.textButton, style]}
    >
      <Text style={[AppTheme.muted, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24 },
  centredColumn: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 440 },
  wordmark: { alignSelf: 'center', marginBottom: 40 },
  heading: { marginTop: 10 },
  lead: { marginTop: 8, marginBottom: 24 },
  strong: { color: palette.textStrong },
  field: {
    backgroundColor: palette.raised,
    borderWidth: 1,
    borderRadius: 0,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 52,
  },
  fieldText: { fontFamily: interFamily(400), fontSize: 14.5, color: palette.textStrong },
  codeText: {
    fontFamily: 'monospace',
    fontSize: AppTheme.h2.fontSize,
    fontWeight: '600',
    letterSpacing: 10,
    color: palette.textStrong,
    textAlign: 'center',
  },
  linkText: { fontFamily: 'monospace', fontSize: 13, color: palette.text },
  gap12: { height: 12 },
  error: { color: palette.danger, marginTop: 12 },
  offer: { alignSelf: 'center', marginTop: 16 },
  centred: { alignSelf: 'center' },
  textButton: { paddingVertical: 10 },
  codeActions: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginTop: 8,
  },
  rule: { height: 1, backgroundColor: palette.line, marginVertical: 32 },
  linkHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
});
