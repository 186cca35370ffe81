import { StatusBar } from 'expo-status-bar';
import { useEffect, useRef } from 'react';
import { AppState as RNAppState, StyleSheet, View, type AppStateStatus } from 'react-native';

import { watchOpenedLinks } from './platform/opened_links';
import { createPlatform } from './platform/platform';
import { HomeShell } from './screens/home_shell';
import { LinkConfirm } from './screens/link_confirm';
import { LoginScreen } from './screens/login';
import { AppState, AuthState, type AppStateView } from './state/app_state';
import { AppStateProvider, useAppState, useAppStateOnce } from './state/react';
import { AppTheme, Wordmark } from './theme';
import { UiHosts, useInterFaces, useMessageBar } from './ui';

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
          <HomeShell />
          <LinkConfirm />
        </>
      );
  }
};

const _auth = (app: AppStateView) => app.auth;
const _notice = (app: AppStateView) => app.notice;

function Splash() {
  return (
    <View testID="splash" style={styles.splash}>
      <Wordmark size={24} />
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
});
