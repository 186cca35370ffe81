import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppStateOnce } from '../../state/react';
import { palette, Wordmark } from '../../theme';
import { useKeyboardHeight, useSingleFlight } from '../../ui';
import { CodeStep } from './code_step';
import { EmailStep } from './email_step';
import { LinkSignIn } from './link_sign_in';

enum _Step {
  email,
  code,
}

/** One at-sign, something before it, and after it a dot with something on both sides. */
const _emailRe = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

const BAD_EMAIL = 'Введите корректный email';

/** Sign-in by e-mail and one-time code, or by a subscription link. */
export function LoginScreen() {
  const appState = useAppStateOnce();
  const insets = useSafeAreaInsets();
  // Room below the column for the keyboard, so the lower fields can be scrolled into view.
  const keyboard = useKeyboardHeight();

  // Sending a code, sending it again and verifying it: one request at a time, and a result that
  // arrives after the screen has gone is dropped.
  const request = useSingleFlight();
  const [step, setStep] = useState(_Step.email);
  const [emailText, setEmailText] = useState('');
  // The address the code was sent to.
  const [email, setEmail] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [showLink, setShowLink] = useState(false);
  const column = useAnchoredColumn(
    step === _Step.email && error === null && !showLink,
    24 + insets.top,
    24 + insets.bottom,
  );

  const submitEmail = () => {
    const address = emailText.trim();
    if (!_emailRe.test(address)) {
      setError(BAD_EMAIL);
      return;
    }
    const started = request.run(
      () => appState.requestCode(address),
      (result) => {
        if (result === null) {
          setEmail(address);
          setStep(_Step.code);
        } else {
          setError(result);
        }
      },
    );
    if (started) setError(null);
  };

  const changeEmail = () => {
    setStep(_Step.email);
    setError(null);
  };

  return (
    <ScrollView
      role="main"
      style={styles.screen}
      keyboardShouldPersistTaps="handled"
      onLayout={column.onViewportLayout}
      contentContainerStyle={[
        styles.scroll,
        column.anchor === null ? styles.centredColumn : null,
        {
          paddingTop: column.padTop + (column.anchor ?? 0),
          paddingBottom: 24 + Math.max(insets.bottom, keyboard),
        },
      ]}
    >
      <View style={styles.column} onLayout={column.onColumnLayout}>
        <Wordmark size={26} style={styles.wordmark} />
        {step === _Step.email ? (
          <EmailStep
            address={emailText}
            onAddress={setEmailText}
            request={request}
            error={error}
            onSubmit={submitEmail}
          />
        ) : (
          <CodeStep
            email={email}
            request={request}
            error={error}
            onError={setError}
            onChangeEmail={changeEmail}
          />
        )}
        <View style={styles.rule} />
        <LinkSignIn
          open={showLink}
          onOpen={() => setShowLink(true)}
          onClose={() => setShowLink(false)}
        />
      </View>
    </ScrollView>
  );
}

/**
 * The column is centred as it first stands (`firstStanding`: e-mail step, no error line, link
 * section closed) and then keeps that top edge: an error line or the opened link section extends
 * it downwards instead of moving the fields.
 */
function useAnchoredColumn(firstStanding: boolean, padTop: number, padBottom: number) {
  const [anchor, setAnchor] = useState<number | null>(null);
  const viewportHeight = useRef(0);
  const columnHeight = useRef(0);
  const place = () => {
    if (!firstStanding || viewportHeight.current === 0 || columnHeight.current === 0) return;
    setAnchor(
      Math.max(0, (viewportHeight.current - padTop - padBottom - columnHeight.current) / 2),
    );
  };
  return {
    anchor,
    padTop,
    onViewportLayout: (e: LayoutChangeEvent) => {
      viewportHeight.current = e.nativeEvent.layout.height;
      place();
    },
    onColumnLayout: (e: LayoutChangeEvent) => {
      columnHeight.current = e.nativeEvent.layout.height;
      place();
    },
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 24 },
  centredColumn: { justifyContent: 'center' },
  column: { width: '100%', maxWidth: 440 },
  wordmark: { alignSelf: 'center', marginBottom: 40 },
  rule: { height: 1, backgroundColor: palette.line, marginVertical: 32 },
});
