// Rendering helpers for component tests over a real AppState on fake ports (test/app_fixture.ts).
//
//   const h = await bootedApp({ service: new FakeService().on('GET /pay/plans', ok([...])) });
//   const ui = renderWith(h.app, <LoginScreen />);     // below the providers the root gives
//   const sheets = renderSheetProbe(h.app);            // a bare screen from which to open sheets
//   const shown = showPlanSheet(sheets.current(), 'Продлить подписку');
//
// `held()` makes a reply that stays open until the test settles it, for requests still running
// while the test acts.

import { act, render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type { Metrics } from 'react-native-safe-area-context';

import type { AppState } from '../src/state/app_state';
import { AppStateProvider } from '../src/state/react';
import { UiHosts, useSheets, type Sheets } from '../src/ui';
import type { Reply } from './app_fixture';

export * from './app_fixture';

export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

/** Renders `element` below the providers that the root puts around every screen. */
export function renderWith(app: AppState, element: ReactElement) {
  return render(
    <AppStateProvider create={() => app}>
      <UiHosts initialMetrics={TEST_METRICS}>{element}</UiHosts>
    </AppStateProvider>,
  );
}

/** Renders an empty screen and hands out its sheet host, as a screen's button would use it. */
export function renderSheetProbe(app: AppState) {
  let sheets: Sheets | null = null;
  function Probe() {
    sheets = useSheets();
    return null;
  }
  const ui = renderWith(app, <Probe />);
  return {
    ui,
    current(): Sheets {
      if (sheets === null) throw new Error('the probe has not rendered');
      return sheets;
    },
  };
}

/** A reply that stays open until `settle` is called. */
export function held(): { reply: Reply; settle(reply: Reply): void; started: () => boolean } {
  let settle: ((reply: Reply) => void) | null = null;
  let started = false;
  return {
    reply: () =>
      new Promise<Reply>((resolve) => {
        started = true;
        settle = resolve;
      }),
    settle(reply) {
      if (settle === null) throw new Error('the request has not been sent');
      settle(reply);
    },
    started: () => started,
  };
}

/**
 * Fake timers for a countdown or a message's time, leaving setImmediate real: React keeps the one
 * it first sees, and a fake one left behind stalls every later test of the file.
 */
export function installFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
}

/** Lets pending promise continuations run, inside act. */
export async function flushUi(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}
