// A real AppState over fake ports for screen tests, and the providers a screen needs.
//
//   const h = await signedIn({ daysLeft: 3 });          // signed in by link, the service scripted
//   renderScreen(h.app, <ConnectScreen />);
//   h.service.on('GET /api/sub/demo/info', 'no answer');  // the next refresh finds no service
//
// The service is the FakeService of app_fixture.ts: routes are "METHOD /path", the address without
// the base; both base addresses answer the same unless one is marked down. A request nobody routed
// gets no answer.

import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { Config } from '../src/config';
import { MemoryStore } from '../src/platform/memory_store';
import { AppState } from '../src/state/app_state';
import { AppStateProvider } from '../src/state/react';
import { UiHosts } from '../src/ui';
import { FakeService, ok } from './app_fixture';
import { FakeEngine } from './fake_engine';

export { FakeService, ok } from './app_fixture';

export const LINKS = [
  'vless://11111111-1111-4111-8111-111111111111@se1.example.net:443?security=tls#Stockholm%201',
  'vless://22222222-2222-4222-8222-222222222222@se2.example.net:8443?security=tls#Stockholm%202',
  'vless://33333333-3333-4333-8333-333333333333@se3.example.net:443?security=tls#Gothenburg',
];

export const SHORT_ID = 'demo';
export const SUB_URL = 'https://sub.example.net/sub/demo';

export interface SubFields {
  username?: string;
  daysLeft?: number;
  isActive?: boolean;
  expiresAt?: string | null;
  trafficUsed?: string;
  trafficLimitBytes?: number;
  links?: readonly string[];
  subscriptionUrl?: string;
}

/** The subscription info document as the service sends it. */
export function infoDoc(f: SubFields = {}): unknown {
  return {
    response: {
      isFound: true,
      user: {
        username: f.username ?? 'demo-user',
        daysLeft: f.daysLeft ?? 30,
        isActive: f.isActive ?? true,
        expiresAt: f.expiresAt === undefined ? '2031-05-05' : f.expiresAt,
        trafficUsed: f.trafficUsed ?? '1.2 GB',
        trafficLimitBytes: f.trafficLimitBytes ?? 0,
      },
      links: f.links ?? LINKS,
      subscriptionUrl: f.subscriptionUrl ?? SUB_URL,
    },
  };
}

export interface ScreenApp {
  app: AppState;
  service: FakeService;
  engine: FakeEngine;
  store: MemoryStore;
  /** Addresses handed to the app's URL opener. */
  opened: string[];
}

/** A fresh process: Config back on the primary, start-up run with nothing stored. */
export async function bootedApp(service = new FakeService()): Promise<ScreenApp> {
  Config.reset();
  const engine = new FakeEngine();
  const store = new MemoryStore();
  const opened: string[] = [];
  const app = new AppState({
    transport: service.transport,
    store,
    engine,
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve(true);
    },
  });
  await app.booted;
  return { app, service, engine, store, opened };
}

/** Signed in by subscription link, with the info document built from `fields`. */
export async function signedIn(fields: SubFields = {}): Promise<ScreenApp> {
  const service = new FakeService().on(`GET /api/sub/${SHORT_ID}/info`, ok(infoDoc(fields)));
  const h = await bootedApp(service);
  if (!(await h.app.login(SHORT_ID))) throw new Error(`sign-in failed: ${h.app.error}`);
  return h;
}

/** Signed in by e-mail code with an account of `count` subscriptions, the first one loaded. */
export async function signedInByCode(
  email: string,
  count: number,
  fields: SubFields = {},
): Promise<ScreenApp> {
  const entries = Array.from({ length: count }, (_, i) => ({
    short_uuid: i === 0 ? SHORT_ID : `other-${i}`,
    days_left: i === 0 ? 30 : 1,
    is_active: true,
  }));
  const service = new FakeService()
    .on('POST /api/account/verify', ok({ token: 'secret-token' }))
    .on('GET /api/account/me', ok({ email, subscriptions: entries }))
    .on(`GET /api/sub/${SHORT_ID}/info`, ok(infoDoc(fields)));
  const h = await bootedApp(service);
  const failure = await h.app.verifyCode(email, '123456');
  if (failure !== null) throw new Error(`sign-in failed: ${failure}`);
  return h;
}

const _metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Renders `element` below the app's providers, as the shell would; `replace` swaps the screen for
 * another element (or none) while the providers and their hosts stay.
 */
export function renderScreen(app: AppState, element: ReactElement) {
  const tree = (child: ReactElement | null) => (
    <AppStateProvider create={() => app}>
      <UiHosts initialMetrics={_metrics}>{child}</UiHosts>
    </AppStateProvider>
  );
  const result = render(tree(element));
  return { ...result, replace: (child: ReactElement | null) => result.rerender(tree(child)) };
}

/** A field of the sign-in screen by its autofill kind, which outlasts any wording of its label. */
export function field(kind: 'emailAddress' | 'oneTimeCode') {
  const found = screen
    .UNSAFE_getAllByType(TextInput)
    .find((input) => (input.props as TextInputProps).textContentType === kind);
  if (found === undefined) throw new Error(`no ${kind} field on the screen`);
  return found;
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
