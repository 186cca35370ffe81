// Figure 4, run by bench/redraws.ts in the ui Jest environment (never by `npm test`): which
// components render per engine tick on the connection screen, and per AppState notification with
// each tab in front. The home shell is drawn whole, all three tabs mounted, as the app draws it.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';

import { HomeShell } from '../src/screens/home_shell';
import { VpnStatus } from '../src/services/vpn';
import { AppStateProvider } from '../src/state/react';
import { UiHosts } from '../src/ui';
import { signedIn } from '../test/app_fixture';
import { takeCommits } from './react_commits';

const TICKS = 20;
const NOTIFICATIONS = 20;
const TABS = ['Подключение', 'Подписка', 'Ещё'] as const;

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface Sample {
  case: string;
  events: number;
  /** Profiler commits over all events. */
  commits: number;
  /** How often each component rendered over all events. */
  rendered: Record<string, number>;
}

function count(commits: string[][]): Record<string, number> {
  const rendered: Record<string, number> = {};
  for (const names of commits) for (const name of names) rendered[name] = (rendered[name] ?? 0) + 1;
  return rendered;
}

const tick = (n: number): string[] => {
  const seconds = 6 + n;
  const clock = `00:00:${String(seconds).padStart(2, '0')}`;
  return [clock, '1000', '2000', String(1536 + n * 1000), String(4096 + n * 2000), 'CONNECTED'];
};

test('redraws', async () => {
  const samples: Sample[] = [];
  const h = await signedIn({ daysLeft: 30 });
  let profilerCommits = 0;
  render(
    <Profiler id="app" onRender={() => (profilerCommits += 1)}>
      <AppStateProvider create={() => h.app}>
        <UiHosts initialMetrics={metrics}>
          <HomeShell />
        </UiHosts>
      </AppStateProvider>
    </Profiler>,
  );
  // The icon fonts and the first effects settle, and the tabs behind the front one mount after
  // the first frame (an animation frame, then a task).
  await act(async () => {
    for (let i = 0; i < 3; i++) await new Promise((done) => setTimeout(done, 0));
  });
  await act(() => h.app.toggleConnection());
  act(() => h.engine.emit(tick(0)));
  await act(async () => {});
  if (h.app.vpn.status.value !== VpnStatus.connected) throw new Error('not connected');
  if (screen.queryByText('Подключено') === null) throw new Error('no «Подключено» on screen');

  takeCommits();
  profilerCommits = 0;
  for (let n = 1; n <= TICKS; n++) act(() => h.engine.emit(tick(n)));
  samples.push({
    case: 'engine tick, connection tab',
    events: TICKS,
    commits: profilerCommits,
    rendered: count(takeCommits()),
  });

  for (const [i, label] of TABS.entries()) {
    fireEvent.press(screen.getByTestId(`tab-${i}`));
    await act(async () => {});
    if (screen.getByRole('tab', { name: label }).props.accessibilityState?.selected !== true) {
      throw new Error(`tab ${label} did not come to the front`);
    }
    takeCommits();
    profilerCommits = 0;
    // A notification that changes nothing shown: nothing should redraw.
    for (let n = 0; n < NOTIFICATIONS; n++) act(() => h.app.clearNotice());
    samples.push({
      case: `AppState notification, «${label}» tab in front`,
      events: NOTIFICATIONS,
      commits: profilerCommits,
      rendered: count(takeCommits()),
    });
  }

  const out = process.env.BENCH_OUT;
  if (out !== undefined) writeFileSync(out, JSON.stringify(samples, null, 2));
}, 60_000);
