// Screen tests: the app fixture of test/app_fixture.ts (a real AppState over fake ports, the
// documents, signed-in starts) and the providers the root puts around every screen.
//
//   const h = await signedIn({ daysLeft: 3 });          // signed in by link, the service scripted
//   const ui = renderScreen(h.app, <ConnectScreen />);  // below the providers the root gives
//   h.service.on(`GET /api/sub/${SHORT_ID}/info`, 'no answer');  // the next refresh gets none
//   const sheets = renderSheetProbe(h.app);             // a bare screen from which to open sheets
//   const shown = showPlanSheet(sheets.current(), 'Продлить подписку');
//
// `held()` makes a reply that stays open until the test settles it, for requests still running
// while the test acts.

import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { TextInput, type TextInputProps } from 'react-native';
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

/**
 * Renders `element` below the providers that the root puts around every screen; `replace` swaps
 * the screen for another element (or none) while the providers and their hosts stay.
 */
export function renderScreen(app: AppState, element: ReactElement) {
  const tree = (child: ReactElement | null) => (
    <AppStateProvider create={() => app}>
      <UiHosts initialMetrics={TEST_METRICS}>{child}</UiHosts>
    </AppStateProvider>
  );
  const result = render(tree(element));
  return { ...result, replace: (child: ReactElement | null) => result.rerender(tree(child)) };
}

/** Renders an empty screen and hands out its sheet host, as a screen's button would use it. */
export function renderSheetProbe(app: AppState) {
  let sheets: Sheets | null = null;
  function Probe() {
    sheets = useSheets();
    return null;
  }
  const ui = renderScreen(app, <Probe />);
  return {
    ui,
    current(): Sheets {
      if (sheets === null) throw new Error('the probe has not rendered');
      return sheets;
    },
  };
}

/** A field of the sign-in screen by its autofill kind, which outlasts any wording of its label. */
export function field(kind: 'emailAddress' | 'oneTimeCode') {
  const found = screen
    .UNSAFE_getAllByType(TextInput)
    .find((input) => (input.props as TextInputProps).textContentType === kind);
  if (found === undefined) throw new Error(`no ${kind} field on the screen`);
  return found;
}

/** What `controls` needs of a rendered tree node (`screen.UNSAFE_root` fits). */
export interface TreeNode {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: TreeNode) => boolean): TreeNode[];
}

export interface Control {
  role: unknown;
  label: unknown;
}

/**
 * The texts a screen reader reads out for an element without a label of its own: those of its
 * text descendants, the hidden ones (aria-hidden) aside.
 */
function _spokenText(node: TreeNode): string | undefined {
  const hidden = node.findAll((n) => n.props['aria-hidden'] === true);
  const within = (n: TreeNode) =>
    hidden.some((h) => h === n || h.findAll((d) => d === n).length > 0);
  const parts = node
    .findAll((n) => n.type === 'Text' && !within(n))
    .flatMap((n) => ([] as unknown[]).concat(n.props.children))
    .filter((child): child is string => typeof child === 'string' && child.trim() !== '');
  return parts.length > 0 ? parts.join(' ') : undefined;
}

/**
 * Every host element that reacts to a tap (pressables) or a flip (switches), with the role and label
 * it announces: its own label, or else the texts it shows. Drag handlers alone (a sheet's pan) do
 * not count.
 */
export function controls(root: TreeNode): Control[] {
  return root
    .findAll(
      (node) =>
        typeof node.type === 'string' &&
        (node.props.onClick !== undefined || node.props.onChange !== undefined),
    )
    .map((node) => ({
      role: node.props.accessibilityRole,
      label: node.props.accessibilityLabel ?? _spokenText(node),
    }));
}

/** A reply that stays open until `settle` is called. */
export function held(): { reply: Reply; settle(reply: Reply): void } {
  let settle: ((reply: Reply) => void) | null = null;
  return {
    reply: () =>
      new Promise<Reply>((resolve) => {
        settle = resolve;
      }),
    settle(reply) {
      if (settle === null) throw new Error('the request has not been sent');
      settle(reply);
    },
  };
}

/**
 * Runs `work` and waits one more turn of the event loop; resolves with the reasons of the promise
 * rejections nobody handled meanwhile.
 */
export async function unhandledRejectionsDuring(work: () => Promise<void>): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const record = (reason: unknown) => unhandled.push(reason);
  process.on('unhandledRejection', record);
  try {
    await work();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', record);
  }
  return unhandled;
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
