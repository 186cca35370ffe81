import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef, useState } from 'react';
import { AppState as RNAppState, StyleSheet, Text, View, type AppStateStatus } from 'react-native';

import { watchOpenedLinks } from './platform/opened_links';
import { createPlatform } from './platform/platform';
import { HomeShell } from './screens/home_shell';
import { LinkConfirm } from './screens/link_confirm';
import { LoginScreen } from './screens/login';
import { AppState, AuthState, type AppStateView } from './state/app_state';
import { AppStateProvider, useAppState, useAppStateOnce } from './state/react';
import { AppTheme, palette, Wordmark } from './theme';
import { Spinner, UiHosts, useInterFaces, useMessageBar } from './ui';

// Where the app is put together: the platform's ports, picked once, and the state over them.
const createAppState = (): AppState => new AppState(createPlatform());

/** The application root, registered by the entry point. */
export function HalvaneApp() {
  return <AppFrame create={createAppState} />;
}

/**
 * One AppState for the whole process, the Inter faces, the hosts for messages and sheets, and the
 * screen chosen by the sign-in state. Tests hand in an AppState over fake ports.
 */
export function AppFrame({ create }: { create: () => AppState }) {
  const facesReady = useInterFaces();
  return (
    <AppStateProvider create={create}>
      <StatusBar style="light" />
      <View style={styles.frame}>
        {/* Until the faces are there the splash background stands in; a failed load falls back to
            the system face rather than keep the app blank. */}
        {facesReady ? (
          <UiHosts>
            <_Root />
          </UiHosts>
        ) : (
          <View testID="font-wait" style={styles.frame} />
        )}
      </View>
    </AppStateProvider>
  );
}

// Named function expressions: the hooks rules only recognise components by an upper-case name.
const _Root = function Root() {
  const auth = useAppState(_auth);
  useNotice(useAppState(_notice));
  useForegroundHook();
  useOpenedLinks();
  switch (auth) {
    case AuthState.loading:
      return <Splash />;
    case AuthState.loggedOut:
      return <LoginScreen />;
    case AuthState.loggedIn:
      return (
        <>
          <HomeShell connectionNote={<OfflineNote />} />
          <LinkConfirm />
        </>
      );
  }
};

const _auth = (app: AppStateView) => app.auth;
const _offline = (app: AppStateView) => app.offline;
const _notice = (app: AppStateView) => app.notice;

/** Over the connection tab: the subscription tab says it in its own words, with what it shows. */
function OfflineNote() {
  return useAppState(_offline) ? (
    <Text testID="offline-note" style={[AppTheme.muted, styles.offline]}>
      Нет связи с сервером — показаны сохранённые данные
    </Text>
  ) : null;
}

/** After this long on the splash a start-up still waiting for the service says so. */
export const SPLASH_WAIT_MS = 1_000;

function Splash() {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaiting(true), SPLASH_WAIT_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View testID="splash" style={styles.splash}>
      <Wordmark size={24} />
      {waiting ? (
        <View style={styles.waiting}>
          <Spinner size={22} strokeWidth={2.5} color={palette.textMuted} />
          <Text style={[AppTheme.muted, styles.waitingLine]}>Связываемся с сервисом…</Text>
        </View>
      ) : null}
    </View>
  );
}

/** Shows a one-time notice once, as a transient message, and clears it. */
function useNotice(notice: string | null) {
  const appState = useAppStateOnce();
  const messages = useMessageBar();
  useEffect(() => {
    if (notice === null) return;
    // Effects run after the frame has been committed, and only while the root is on screen.
    appState.clearNotice();
    messages.show(notice);
  }, [notice, appState, messages]);
}

/** Every link the app is opened by goes to the app state, which signs in by it or says why not. */
function useOpenedLinks() {
  const appState = useAppStateOnce();
  useEffect(() => watchOpenedLinks((url) => void appState.openLink(url)), [appState]);
}

/** Only a return to the foreground from another state starts the checks of the app state. */
function useForegroundHook() {
  const appState = useAppStateOnce();
  // A launch reports no earlier state; it counts as being in the foreground already.
  const last = useRef<AppStateStatus>(_known(RNAppState.currentState));
  useEffect(() => {
    const subscription = RNAppState.addEventListener('change', (next) => {
      const previous = last.current;
      last.current = _known(next);
      if (next === 'active' && previous !== 'active') appState.onForeground();
    });
    return () => subscription.remove();
  }, [appState]);
}

function _known(status: AppStateStatus | null): AppStateStatus {
  return status === null || status === 'unknown' ? 'active' : status;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: AppTheme.dark.background },
  splash: {
    flex: 1,
    backgroundColor: AppTheme.dark.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  offline: {
    width: '100%',
    maxWidth: 440,
    alignSelf: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
    textAlign: 'center',
  },
  // Below the centred wordmark, so the wordmark does not move when the line comes.
  waiting: { position: 'absolute', top: '50%', marginTop: 40, alignItems: 'center' },
  waitingLine: { marginTop: 12, textAlign: 'center' },
});
