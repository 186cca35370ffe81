/*
 * Runs the connection manager against a scripted engine and checks two things side by side: what
 * it shows (status, error, elapsed time, traffic, rates) and which engine operations it asked for,
 * in what order. A test builds a manager in one of three starting states, feeds it engine events
 * as lists of texts, and moves a fake clock by hand so that retry waits pass at once. Notices are
 * compared letter by letter, so rewording one in the manager means rewording it here too. The last
 * groups call the pure helpers directly: the retry chain, the choice of the next server, and the
 * rewriting of the routing strategy.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FakeEngine } from '../../test/fake_engine';
import { Server } from '../models/subscription';
import { createPlatform } from '../platform/platform';
import type { RunningTunnel } from '../platform/ports';
import { type ObservableValue, VpnStatus } from './vpn';
import { createVpnCore } from './vpn_platform_io';
import {
  buildRetryChain,
  engineConfig,
  parseLink,
  preferIPv4,
  retryTarget,
  XrayVpnCore,
} from './vpn_xray';

const { disconnected, connecting, connected, disconnecting } = VpnStatus;

/**
 * The name goes into the id, the host and the fragment, so servers with different names have
 * different links and none is dropped from a chain as a repeat. Passing '' as the link gives a
 * server that the chain must skip.
 */
const server = (name: string, uri = `vless://id-${name}@${name}.example:443#${name}`): Server =>
  new Server(name, `${name}.example`, 443, uri);
const A = server('A');
const B = server('B');
const C = server('C');
const D = server('D');

const PERMISSION =
  'Нужно разрешение на VPN-подключение — подтвердите системный запрос и попробуйте снова.';
/**
 * Which ending is shown depends on history. EXHAUSTED is for retries that ran out after a tunnel
 * had been up, NEVER_UP for retries that ran out with no tunnel ever up, and DROPPED for a lost
 * tunnel when auto-reconnect is off.
 */
const EXHAUSTED = 'Связь потеряна. Не удалось восстановить соединение — нажмите «Подключить».';
const NEVER_UP = 'Не удалось подключиться — нажмите «Подключить», чтобы попробовать снова.';
const DROPPED = 'Соединение прервалось — нажмите «Подключить», чтобы подключиться снова.';
/**
 * Here n is the number of the retry being waited for, counted from 1.
 */
const reconnecting = (n: number): string => `Связь потеряна — переподключаемся (${n})…`;
/**
 * The manager's own reason for a start the engine accepted but that ended before any "CONNECTED";
 * the engine gives no error text in that case.
 */
const NOT_UP = 'соединение не установилось';
/**
 * Shown when the next retry stays on the same server; a change of server is announced with
 * `trying`, which has no number. The count still runs on through it, so a failing chain reads
 * again(1), trying A to B, again(3).
 */
const again = (n: number): string => `Не удалось подключиться — пробуем снова (${n})…`;
/** `notice` with the failed start of `name` on the line below, when `name` is given. */
const under = (notice: string, name: string | null, why = 'refused'): string =>
  name === null ? notice : `${notice}\nНе удалось подключиться к «${name}»: ${why}`;
const trying = (from: string, to: string): string =>
  `Узел «${from}» не отвечает — пробуем «${to}»…`;

/**
 * Read while the module loads, because it.each needs its rows when the tests are defined, before
 * any hook runs. The member order inside each document matters: it survives parsing and is
 * compared as text later.
 */
const ENGINE_TEXTS = JSON.parse(
  readFileSync(join(__dirname, '__fixtures__', 'engine_texts.json'), 'utf8'),
) as { name: string; link: string; document: unknown }[];

/**
 * Builds the engine's six-text status event. Position is the contract: duration first, total up
 * and total down fourth and fifth, the state sixth. Some tests append a seventh text, which is a
 * note on "CONNECTED" and the reason for the end on "DISCONNECTED".
 */
const event = (state: string, duration = '00:00:01', up = '0', down = '0'): string[] => [
  duration,
  '0',
  '0',
  up,
  down,
  state,
];

function setup(): { engine: FakeEngine; core: XrayVpnCore } {
  const engine = new FakeEngine();
  return { engine, core: new XrayVpnCore(engine) };
}

/**
 * Leaves the manager at "connecting": the engine has accepted the start but reported nothing. A
 * "DISCONNECTED" from here counts as a start that never came up, not as a lost link.
 */
async function startedCore(): Promise<{ engine: FakeEngine; core: XrayVpnCore }> {
  const { engine, core } = setup();
  await core.connect(A, [B]);
  return { engine, core };
}

/**
 * Leaves a tunnel up for 5 s with totals of 10 up and 20 down, which is where the 5_000 and [10,
 * 20] in later expectations come from. A "DISCONNECTED" from here counts as a lost link, and B is
 * the one fallback.
 */
async function connectedCore(): Promise<{ engine: FakeEngine; core: XrayVpnCore }> {
  const { engine, core } = setup();
  await core.connect(A, [B]);
  engine.emit(event('CONNECTED', '00:00:05', '10', '20'));
  return { engine, core };
}

/**
 * Fails just the next start, so the retry that follows gets through. Tests that need each start to
 * fail use `answer` instead.
 */
const refuse = (engine: FakeEngine): void => {
  engine.answerOnce('start', new Error('refused'));
};
const drop = (engine: FakeEngine): void => engine.emit(event('DISCONNECTED'));
const upThenDrop = (engine: FakeEngine): void => {
  engine.emit(event('CONNECTED'));
  drop(engine);
};
const nothing = (): void => {};

/**
 * Collects changes from the moment it is attached and leaves out the value held at that time.
 * Attach it after the setup steps, or their changes appear in the list too.
 */
function recorder<T>(value: ObservableValue<T>): T[] {
  const seen: T[] = [];
  value.addListener((v) => seen.push(v));
  return seen;
}

// Retry waits last up to 30 s each, so the clock must be fake before a manager sets its first
// timer. Date.now follows the same clock, which runRetries relies on to measure the waits.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a fresh manager', () => {
  it('shows no tunnel and has not touched the engine', () => {
    const engine = new FakeEngine();
    const core = createVpnCore(engine);
    expect(core).toBeInstanceOf(XrayVpnCore);
    expect([
      core.status.value,
      core.elapsed.value,
      core.error.value,
      core.traffic.value,
      core.current,
      core.autoReconnect,
    ]).toEqual([disconnected, 0, null, [0, 0], null, true]);
    // Creating a manager must leave the engine alone; initialisation waits for the first connect.
    expect(engine.calls).toEqual([]);
  });

  it('reports the missing engine of plain Node as a failed start', async () => {
    const core = createVpnCore(createPlatform().engine);
    // With auto-reconnect left on, the failed start would go straight into a retry wait, and the
    // status below would read "connecting" with a retry notice above the reason.
    core.autoReconnect = false;
    await core.connect(A, []);
    expect(core.error.value).toBe('Не удалось подключиться к «A»: no VPN engine on this platform');
    expect(core.status.value).toBe(disconnected);
  });
});

describe('a start', () => {
  it('initialises once, asks permission, and starts with the document of the link', async () => {
    const { engine, core } = setup();
    await core.connect(A, []);
    await core.connect(B, []);
    // The second connect skips the initialisation but asks for permission again, and it puts no
    // stop between the two starts.
    expect(engine.ops()).toEqual([
      'initialize',
      'requestPermission',
      'start',
      'requestPermission',
      'start',
    ]);
    const [init] = engine.callsOf('initialize');
    expect(init.notificationIconResourceType).toBe('mipmap');
    expect(init.notificationIconResourceName).toBe('ic_launcher');
    expect(engine.callsOf('start')[1]).toEqual({
      config: preferIPv4(engineConfig(parseLink(B.uri))),
      remark: 'B',
      blockedApps: null,
      bypassSubnets: null,
      proxyOnly: false,
      notificationDisconnectButtonName: 'DISCONNECT',
    });
    expect(core.current).toBe(B);
    // A start that resolves does not mean a tunnel is up. The status stays "connecting" until the
    // engine sends "CONNECTED".
    expect(core.status.value).toBe(connecting);
  });

  // Compared as text: these are the bytes the engine runs, and the text forms that the benches and
  // the engine fixtures use must give the same.
  it.each(ENGINE_TEXTS.map((row) => [row.name, row] as const))(
    'hands the engine the text pinned for %s',
    async (_name, { link, document }) => {
      const { engine, core } = setup();
      await core.connect(new Server('S', 'srv.example', 443, link), []);
      // Stringified without indentation, because preferIPv4 re-encodes the indented output of
      // engineConfig compactly. The first check below covers what the manager hands over and the
      // second the same helpers called directly, so a failure of the first alone points at the
      // manager.
      const text = JSON.stringify(document);
      expect(engine.callsOf('start')[0].config).toBe(text);
      expect(preferIPv4(engineConfig(parseLink(link)))).toBe(text);
    },
  );

  it('once initialised, asks permission in the turn that shows the start, before anything queued runs', async () => {
    const { engine, core } = setup();
    // This first round gets the initialisation out of the way. Without it the second connect would
    // have to wait for the engine before it could ask for permission, and the checks made in the
    // same turn would fail.
    await core.connect(A, []);
    await core.disconnect();
    const queued = jest.fn();
    void Promise.resolve().then(queued);
    const statuses = recorder(core.status);
    const second = core.connect(B, []);
    // There is no await between the connect above and these checks, so they hold only if connect
    // shows the status and asks for permission synchronously. An await added ahead of the
    // permission request would break them.
    expect(statuses).toEqual([connecting]);
    expect(engine.ops().slice(-1)).toEqual(['requestPermission']);
    expect(queued).not.toHaveBeenCalled();
    await second;
    expect(engine.ops().slice(-2)).toEqual(['requestPermission', 'start']);
  });

  it.each([false, null])(
    'a link that cannot be read still yields to a permission answered %p',
    async (answer) => {
      const { engine, core } = setup();
      engine.answer('requestPermission', answer);
      // The empty link would fail with "url is invalid". Seeing the permission notice instead
      // shows that a refused permission wins over an unreadable link, and that null counts as a
      // refusal just as false does.
      await core.connect(new Server('Empty', '', 0, ''), []);
      expect(core.error.value).toBe(PERMISSION);
      expect(engine.callsOf('start')).toHaveLength(0);
    },
  );

  it('uses the link remark when the server has no name', async () => {
    const { engine, core } = setup();
    // In the fragment "+" stands for a space, so "New+York" reaches the engine as "New York".
    await core.connect(new Server('', 'h.example', 443, 'vless://id@h.example:443#New+York'), []);
    expect(engine.callsOf('start')[0].remark).toBe('New York');
  });

  it('clears the previous error when the user connects', async () => {
    const { core } = setup();
    core.error.value = 'old trouble';
    const errors = recorder(core.error);
    await core.connect(A, []);
    // One change to null and nothing more: a start that goes well writes no error of its own.
    expect(errors).toEqual([null]);
  });

  it.each([false, null])('stops for good when permission is answered %p', async (answer) => {
    const { engine, core } = setup();
    engine.answer('requestPermission', answer);
    await core.connect(A, [B]);
    expect(core.error.value).toBe(PERMISSION);
    expect(core.status.value).toBe(disconnected);
    expect(engine.callsOf('start')).toHaveLength(0);
    engine.emit(event('DISCONNECTED'));
    // Longer than all the retry waits together (2 + 4 + 8 + 16 + 30 + 30 = 90 s), so a retry
    // scheduled by mistake would have fired by now.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(jest.getTimerCount()).toBe(0);
    expect(engine.callsOf('start')).toHaveLength(0);
    expect(core.error.value).toBe(PERMISSION);
  });

  // Each row breaks a different step on the way to a tunnel: its name, the script that makes the
  // engine fail, the server, and the text expected after the colon. Link parsing needs no script
  // because the empty link fails by itself.
  it.each<[string, (engine: FakeEngine) => void, Server, string]>([
    ['initialise', (e) => e.answerOnce('initialize', new Error('no service')), A, 'no service'],
    [
      'permission request',
      (e) => e.answerOnce('requestPermission', new Error('denied by policy')),
      A,
      'denied by policy',
    ],
    ['start', (e) => e.answerOnce('start', new Error('config rejected')), A, 'config rejected'],
    ['link parsing', () => {}, new Server('Empty', '', 0, ''), 'url is invalid'],
  ])('reports a failed %s and retries', async (_step, script, target, description) => {
    const { engine, core } = setup();
    script(engine);
    const errors = recorder(core.error);
    const statuses = recorder(core.status);
    await core.connect(target, []);
    // The failure is written twice: first bare, then as the second line under the retry notice.
    // The status follows the same two steps, dropping to "disconnected" and returning to
    // "connecting" for the wait, so observers see both.
    expect(errors).toEqual([
      `Не удалось подключиться к «${target.name}»: ${description}`,
      under(again(1), target.name, description),
    ]);
    expect(statuses).toEqual([connecting, disconnected, connecting]);
    expect(jest.getTimerCount()).toBe(1);
  });

  // It has 43 characters of the URL-safe base64 alphabet, which makes floor(43 * 3 / 4) = 32
  // bytes, the length a REALITY key must have. With "=" added it falls outside the alphabet and is
  // refused; "short" is refused because 5 characters leave a remainder of 1 when divided by 4.
  const KEY = 'Zl8cQmNq3yT0bB2rVhXk9uJfPaWsEdLg4oIzCx1vR5E';
  // Two rows sit on limits. The quoted encryption is cut to 60 characters: 31 up to the last dot,
  // 28 of the key and the ellipsis. The long "extra" is 8 characters of JSON around 8186 letters,
  // 8194 bytes in all, two over the 8192 allowed. "H3" in capitals shows that the transport is
  // matched in any letter case.
  it.each([
    ['type=h2&security=tls', 'транспорт HTTP/2 (h2) больше не поддерживается'],
    ['type=http', 'транспорт HTTP/2 (h2) больше не поддерживается'],
    ['type=H3', 'транспорт HTTP/3 (h3) больше не поддерживается'],
    ['type=quic', 'транспорт QUIC больше не поддерживается'],
    ['security=xtls&flow=xtls-rprx-direct', 'защита XTLS (security=xtls) больше не поддерживается'],
    [`type=ws&security=reality&pbk=${KEY}`, 'REALITY не работает с транспортом «ws»'],
    [`type=kcp&security=reality&pbk=${KEY}`, 'REALITY не работает с транспортом «kcp»'],
    [
      `type=httpupgrade&security=reality&pbk=${KEY}`,
      'REALITY не работает с транспортом «httpupgrade»',
    ],
    ['security=reality&sid=ab', 'в ссылке нет ключа REALITY (pbk)'],
    ['security=reality&pbk=short', 'ключ REALITY (pbk) «short» — не ключ X25519'],
    [`security=reality&pbk=${KEY}%3D`, `ключ REALITY (pbk) «${KEY}=» — не ключ X25519`],
    ['encryption=aes-128-gcm', 'шифрование «aes-128-gcm» (encryption) не поддерживается'],
    [
      'encryption=mlkem768x25519plus.native.2rtt.' + KEY,
      `шифрование «mlkem768x25519plus.native.2rtt.${KEY.slice(0, 28)}…» (encryption) не поддерживается`,
    ],
    ['type=xhttp&extra=%5B%5D', 'параметр extra в ссылке — не JSON-объект'],
    ['type=splithttp&extra=%7B', 'параметр extra в ссылке — не JSON-объект'],
    [
      `type=xhttp&extra=${encodeURIComponent(JSON.stringify({ a: 'x'.repeat(8186) }))}`,
      'параметр extra в ссылке длиннее 8 КБ',
    ],
  ])(
    'a %s server, which the core cannot run, is never started: the chain moves on',
    async (query, why) => {
      const { engine, core } = setup();
      const errors = recorder(core.error);
      await core.connect(server('Old', `vless://id@old.example:443?${query}#Old`), [B]);
      const refused = `Не удалось подключиться к «Old»: ${why}`;
      // The chain's first retry is the same server, refused again without reaching the engine.
      await jest.advanceTimersByTimeAsync(2_000 + 4_000);
      // The refusal appears bare at each attempt and then under the notice of the wait that
      // follows. The 6 s passed above are the first two waits, so the last notice is the one that
      // moves on to B.
      expect(errors).toEqual([
        refused,
        `${again(1)}\n${refused}`,
        refused,
        `${trying('Old', 'B')}\n${refused}`,
      ]);
      expect(engine.callsOf('start').map((options) => options.remark)).toEqual(['B']);
    },
  );

  it('initialises again at the next start after a failed initialise', async () => {
    const { engine, core } = setup();
    engine.answerOnce('initialize', new Error('no service'));
    await core.connect(A, []);
    await jest.advanceTimersByTimeAsync(2_000);
    // The first attempt ends at "initialize" without reaching the permission request. If the
    // manager marked itself initialised before the call had succeeded, the second "initialize"
    // would be missing here.
    expect(engine.ops()).toEqual(['initialize', 'initialize', 'requestPermission', 'start']);
  });

  it('with auto-reconnect off, a failed start shows the failure and schedules nothing', async () => {
    const { engine, core } = setup();
    core.autoReconnect = false;
    engine.answer('start', new Error('config rejected'));
    await core.connect(A, [B]);
    expect(core.error.value).toBe('Не удалось подключиться к «A»: config rejected');
    expect(core.status.value).toBe(disconnected);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a stop while the start waits', () => {
  type Held = { resolve(value?: unknown): void; reject(error: Error): void };
  const INIT_AND_ASK = ['initialize', 'requestPermission'];

  // The consent dialog can stay open for a minute, and the user may sign out meanwhile.
  it.each<[string, 'initialize' | 'requestPermission' | 'start', (held: Held) => void, string[]]>([
    ['initialise', 'initialize', (held) => held.resolve(), ['initialize', 'stop']],
    [
      'the permission answer',
      'requestPermission',
      (held) => held.resolve(true),
      [...INIT_AND_ASK, 'stop'],
    ],
    [
      'a permission request that then fails',
      'requestPermission',
      (held) => held.reject(new Error('dialog gone')),
      [...INIT_AND_ASK, 'stop'],
    ],
    // The stop reached the engine first, so the tunnel that came up after it is stopped again.
    [
      'the engine start',
      'start',
      (held) => held.resolve(),
      [...INIT_AND_ASK, 'start', 'stop', 'stop'],
    ],
  ])(
    'during %s: nothing more starts, nothing is shown, disconnected',
    async (_, op, settle, ops) => {
      const { engine, core } = setup();
      const held = engine.hold(op) as Held;
      const start = core.connect(A, [B]);
      // The connect cannot be awaited, since it hangs on the held operation. Advancing by 0 ms
      // lets the pending promise steps run, so the start has reached that operation before the
      // stop arrives.
      await jest.advanceTimersByTimeAsync(0);
      await core.disconnect();
      settle(held);
      await start;
      await jest.runAllTimersAsync();
      // The list is exact: whatever the held operation answers, the start must not go on to its
      // next step. Running all the timers first also shows that the abandoned start left no retry
      // behind.
      expect(engine.ops()).toEqual(ops);
      expect([core.status.value, core.error.value]).toEqual([disconnected, null]);
    },
  );

  it('a connect after the stop is the one that starts', async () => {
    const { engine, core } = setup();
    const first = engine.hold('requestPermission');
    const started = core.connect(A, []);
    await jest.advanceTimersByTimeAsync(0);
    await core.disconnect();
    const second = core.connect(B, []);
    // This late yes belongs to the start that was stopped. A newer connect is under way by now, so
    // a simple "stopped" flag that the new connect had cleared would let A through as well; the
    // manager has to tell one start from another.
    first.resolve(true);
    await Promise.all([started, second]);
    expect(engine.callsOf('start').map((s) => s.remark)).toEqual(['B']);
    expect(core.current).toBe(B);
  });
});

describe('status events', () => {
  // A text needs exactly three parts or it counts as 0. A part that is not a whole number counts
  // as 0 on its own, so 'x:2:3' gives 2 * 60 + 3 = 123 s and '1.5:0:2' gives 2 s. Parts are not
  // limited to 59: '0:90:0' is 90 minutes, 5_400_000 ms.
  it.each([
    ['01:02:03', 3_723_000],
    ['00:00:07', 7_000],
    ['0:90:0', 5_400_000],
    ['x:2:3', 123_000],
    ['1:x:', 3_600_000],
    ['1.5:0:2', 2_000],
    ['12:34', 0],
    ['1:2:3:4', 0],
    ['', 0],
  ])('_parseDuration(%p) is %p ms', (text, ms) => {
    expect(setup().core._parseDuration(text)).toBe(ms);
  });

  it('"CONNECTED" sets connected, clears the error and follows the clock and the totals', async () => {
    const { engine, core } = setup();
    await core.connect(A, []);
    core.error.value = 'stale';
    engine.emit(event('CONNECTED', '01:02:03', '1024', '4096'));
    expect([core.status.value, core.error.value, core.elapsed.value, core.traffic.value]).toEqual([
      connected,
      null,
      3_723_000,
      [1024, 4096],
    ]);
  });

  it('a note the engine\'s "CONNECTED" carries is shown while it lasts, and goes with it', async () => {
    const { engine, core } = await connectedCore();
    const NOTE =
      'в новой сети нет DNS-серверов: адрес сервера не обновлён, туннель идёт по прежнему';
    // The trailing NUL must be stripped, as the error is compared with the bare note. The next
    // "CONNECTED" has no seventh text, and that absence is what clears the note.
    engine.emit([...event('CONNECTED', '00:00:07'), `${NOTE}\u0000`]);
    expect([core.status.value, core.error.value]).toEqual([connected, NOTE]);
    engine.emit(event('CONNECTED', '00:00:08'));
    expect(core.error.value).toBeNull();
  });

  it('a repeated "CONNECTED" with the same duration notifies nobody again', async () => {
    const { engine, core } = await connectedCore();
    const statuses = recorder(core.status);
    const elapsed = recorder(core.elapsed);
    const traffic = recorder(core.traffic);
    // Identical to the event that connected, so nothing may be notified. The traffic pair has to
    // be compared by its contents: a freshly built [10, 20] is a different array from the one
    // already held.
    engine.emit(event('CONNECTED', '00:00:05', '10', '20'));
    engine.emit(event('CONNECTED', '00:00:06', '10', '20'));
    expect([statuses, elapsed, traffic]).toEqual([[], [6_000], []]);
  });

  // States match exactly, letter case included. An event with another state is dropped whole: its
  // 9 minutes and its counters of 1 must not get through, and 'Disconnected' must not schedule a
  // retry.
  it.each<[string, string[]]>([
    ['lower case', event('connected', '00:09:00', '1', '1')],
    ['mixed case', event('Disconnected', '00:09:00', '1', '1')],
    ['unknown', event('STOPPED', '00:09:00', '1', '1')],
    ['empty state', event('', '00:09:00', '1', '1')],
    ['an empty event', []],
  ])('ignores a state that is %s', async (_name, ignored) => {
    const { engine, core } = await connectedCore();
    const before = [core.status.value, core.elapsed.value, core.error.value, core.traffic.value];
    engine.emit(ignored);
    expect([core.status.value, core.elapsed.value, core.error.value, core.traffic.value]).toEqual(
      before,
    );
    expect(jest.getTimerCount()).toBe(0);
  });

  // The two counters stand or fall together: with '12kB' and '5' the pair stays [10, 20] and does
  // not become [10, 5]. The last row shows that a shorter event is still read for its duration and
  // its state.
  it.each<[string, string[]]>([
    ['empty', event('CONNECTED', '00:00:09', '', '')],
    ['unreadable', event('CONNECTED', '00:00:09', '12kB', '5')],
    ['signed', event('CONNECTED', '00:00:09', '-1', '5')],
    ['left out', ['00:00:09', 'CONNECTED']],
  ])('keeps the traffic when the counters are %s, and still moves the rest', async (_name, e) => {
    const { engine, core } = await connectedCore();
    // Moved away from "connected" so that the event has a visible status change to make.
    core.status.value = connecting;
    engine.emit(e);
    expect([core.status.value, core.elapsed.value, core.traffic.value]).toEqual([
      connected,
      9_000,
      [10, 20],
    ]);
  });

  it('follows the rates each way from the totals while connected, and shows none after', async () => {
    const { engine, core } = await connectedCore();
    const rates = recorder(core.rates);
    // One tick a second, each second 2 KB more up and 30 KB more down, the first one late.
    jest.advanceTimersByTime(2_000);
    engine.emit(event('CONNECTED', '00:00:07', String(10 + 4_096), String(20 + 61_440)));
    jest.advanceTimersByTime(1_000);
    engine.emit(event('CONNECTED', '00:00:08', String(10 + 6_144), String(20 + 92_160)));
    drop(engine);
    // The first reading divides by the 2 s that really passed: 4_096 / 2 = 2_048 up and 61_440 / 2
    // = 30_720 down. The second gives the same rates over 1 s, so it notifies nobody, and the drop
    // adds the zeros.
    expect(rates).toEqual([
      [2_048, 30_720],
      [0, 0],
    ]);
  });

  it("a new start does not count the last tunnel's totals into its rate", async () => {
    const { engine, core } = await connectedCore();
    await core.disconnect();
    await core.connect(A, []);
    jest.advanceTimersByTime(1_000);
    engine.emit(event('CONNECTED', '00:00:01', '50', '1000'));
    jest.advanceTimersByTime(1_000);
    engine.emit(event('CONNECTED', '00:00:02', '150', '3000'));
    // Worked out from this tunnel's own two readings, one second apart: 150 - 50 = 100 up and
    // 3_000 - 1_000 = 2_000 down.
    expect(core.rates.value).toEqual([100, 2_000]);
  });

  it('"CONNECTING" moves only the status', async () => {
    const { engine, core } = await connectedCore();
    core.error.value = 'shown';
    engine.emit(event('CONNECTING', '00:10:00'));
    // The event says 10 minutes, but the clock stays at the 5 s of the last "CONNECTED".
    expect([core.status.value, core.elapsed.value, core.error.value]).toEqual([
      connecting,
      5_000,
      'shown',
    ]);
  });

  it('"DISCONNECTED" unasked shows no tunnel, keeps the error and schedules a retry', async () => {
    const { engine, core } = await connectedCore();
    core.error.value = 'last words';
    const errors = recorder(core.error);
    engine.emit(event('DISCONNECTED', '00:00:00', '30', '40'));
    expect(core.elapsed.value).toBe(0);
    expect(core.traffic.value).toEqual([30, 40]);
    // The old text is replaced by the retry notice in one step, with no null in between that would
    // make the message flicker. The final counters of the event are still taken although the clock
    // goes back to 0.
    expect(errors).toEqual([reconnecting(1)]);
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each<[string, (core: XrayVpnCore) => Promise<void>, string]>([
    [
      'auto-reconnect is off: the notice says the connection broke',
      (core) => {
        core.autoReconnect = false;
        return Promise.resolve();
      },
      DROPPED,
    ],
    ['the user stopped: the last words stay', (core) => core.disconnect(), 'last words'],
  ])('"DISCONNECTED" schedules nothing when %s', async (_name, before, shown) => {
    const { engine, core } = await connectedCore();
    await before(core);
    // Written after the preparing step, so whatever is shown at the end is the work of the
    // "DISCONNECTED" event alone.
    core.error.value = 'last words';
    engine.emit(event('DISCONNECTED'));
    expect([core.status.value, core.elapsed.value, core.error.value]).toEqual([
      disconnected,
      0,
      shown,
    ]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each case: what happens before and after the first start, and the notice shown while waiting.
  it.each<[string, (engine: FakeEngine) => void, (engine: FakeEngine) => void, string]>([
    [
      'a first start the engine refuses: trying again, its reason below',
      refuse,
      nothing,
      under(again(1), 'A'),
    ],
    [
      'a first start that ends before it is up: trying again, and that it never came up',
      nothing,
      drop,
      under(again(1), 'A', NOT_UP),
    ],
    ['a tunnel that was up and dropped: the link was lost', nothing, upThenDrop, reconnecting(1)],
  ])('the retry notice after %s', async (_name, before, after, notice) => {
    const { engine, core } = setup();
    before(engine);
    await core.connect(A, [B]);
    after(engine);
    expect([core.status.value, core.error.value]).toEqual([connecting, notice]);
  });
});

/**
 * One retry: how long it waited in ms, the remarks of the servers it started, and the notice and
 * status on show during the wait, taken before the timer fires.
 */
type Row = { delay: number; targets: string[]; notice: string | null; status: VpnStatus };

/** Lets every pending retry fire, recording what was shown while it waited and what it started. */
async function runRetries(engine: FakeEngine, core: XrayVpnCore, fail: () => void): Promise<Row[]> {
  const rows: Row[] = [];
  // The limit of 20 turns a chain that does not end into a failed comparison instead of a test
  // that hangs.
  while (jest.getTimerCount() > 0 && rows.length < 20) {
    const row = { notice: core.error.value, status: core.status.value };
    const since = Date.now();
    const starts = engine.callsOf('start').length;
    await jest.advanceTimersToNextTimerAsync();
    const targets = engine
      .callsOf('start')
      .slice(starts)
      .map((s) => s.remark);
    rows.push({ delay: Date.now() - since, targets, ...row });
    // Ends the tunnel just started, which brings on the next wait. With a callback that does
    // nothing, and starts that succeed, no timer is left and the loop stops after one row.
    fail();
  }
  return rows;
}

describe('retries', () => {
  const waiting = (delay: number, target: string, notice: string): Row => ({
    delay,
    targets: [target],
    notice,
    status: connecting,
  });

  // The waits double up to a ceiling: 2, 4, 8, 16, then 30 instead of 32. Odd-numbered retries
  // stay on the current server and even-numbered ones move to the next fallback. With B and C the
  // sixth goes from C back to B, not to A: the walk wraps round the fallbacks alone. With none,
  // each retry stays on A.
  it.each<[string, Server[], Row[]]>([
    [
      'A with fallbacks B and C',
      [B, C],
      [
        waiting(2_000, 'A', again(1)),
        waiting(4_000, 'B', trying('A', 'B')),
        waiting(8_000, 'B', again(3)),
        waiting(16_000, 'C', trying('B', 'C')),
        waiting(30_000, 'C', again(5)),
        waiting(30_000, 'B', trying('C', 'B')),
      ],
    ],
    [
      'A with fallbacks B, C and D',
      [B, C, D],
      [
        waiting(2_000, 'A', again(1)),
        waiting(4_000, 'B', trying('A', 'B')),
        waiting(8_000, 'B', again(3)),
        waiting(16_000, 'C', trying('B', 'C')),
        waiting(30_000, 'C', again(5)),
        waiting(30_000, 'D', trying('C', 'D')),
      ],
    ],
    [
      'A alone',
      [],
      [
        waiting(2_000, 'A', again(1)),
        waiting(4_000, 'A', again(2)),
        waiting(8_000, 'A', again(3)),
        waiting(16_000, 'A', again(4)),
        waiting(30_000, 'A', again(5)),
        waiting(30_000, 'A', again(6)),
      ],
    ],
  ])('walk the chain of %s, failing every time', async (_name, fallbacks, expected) => {
    // Both kinds of failure must walk the same chain with the same waits; just the reason under
    // the notice differs. Each pass builds its own engine, so the recorded starts do not mix.
    for (const mode of ['start fails', 'tunnel drops']) {
      const { engine, core } = setup();
      if (mode === 'start fails') engine.answer('start', new Error('refused'));
      const fail = (): void => {
        if (mode === 'tunnel drops') engine.emit(event('DISCONNECTED'));
      };
      // A failed start's reason stays under the notice: that of the server tried last.
      const failed = (row: number): string => (row === 0 ? 'A' : expected[row - 1].targets[0]);
      const why = mode === 'start fails' ? 'refused' : NOT_UP;
      await core.connect(A, fallbacks);
      // In the "tunnel drops" mode this ends the very first start and so begins the first wait.
      // When starts fail the connect has already done that, and the call does nothing.
      fail();
      expect(await runRetries(engine, core, fail)).toEqual(
        expected.map((row, i) => ({ ...row, notice: under(row.notice ?? '', failed(i), why) })),
      );
      // Asking for the row after the last one names the server of the final retry, whose failure
      // is the one to explain. Neither mode ever had a tunnel up, hence NEVER_UP.
      expect(core.error.value).toBe(under(NEVER_UP, failed(expected.length), why));
      expect(core.status.value).toBe(disconnected);
      expect(jest.getTimerCount()).toBe(0);
      expect(engine.callsOf('initialize')).toHaveLength(1);
    }
  });

  it('run out after a tunnel was up: the link was lost, the last reason below', async () => {
    const { engine, core } = await connectedCore();
    engine.answer('start', new Error('refused'));
    engine.emit(event('DISCONNECTED'));
    await jest.advanceTimersByTimeAsync(120_000);
    // The user's own start plus six retries. The first retry repeats A, the second moves to B, and
    // from there the only fallback follows itself.
    expect(engine.callsOf('start').map((s) => s.remark)).toEqual([
      'A',
      'A',
      'B',
      'B',
      'B',
      'B',
      'B',
    ]);
    expect([core.status.value, core.error.value]).toEqual([disconnected, under(EXHAUSTED, 'B')]);
  });

  it('start over after a "CONNECTED", and a retry keeps its notice while it starts', async () => {
    const { engine, core } = setup();
    await core.connect(A, [B]);
    engine.emit(event('DISCONNECTED'));
    await jest.advanceTimersByTimeAsync(2_000);
    engine.emit(event('DISCONNECTED'));
    expect(core.error.value).toBe(under(trying('A', 'B'), 'A', NOT_UP));
    await jest.advanceTimersByTimeAsync(4_000);
    expect(core.current).toBe(B);
    expect(core.error.value).toBe(under(trying('A', 'B'), 'A', NOT_UP));

    engine.emit(event('CONNECTED'));
    expect([core.status.value, core.error.value]).toEqual([connected, null]);
    engine.emit(event('DISCONNECTED'));
    const rows = await runRetries(engine, core, () => {});
    // The "CONNECTED" put the count back to zero. Without that this would be the third retry, with
    // a wait of 8 s. It also goes to B, the server that was up, and not to the user's first choice
    // A.
    expect(rows[0]).toEqual(waiting(2_000, 'B', reconnecting(1)));
  });

  it('a "CONNECTED" during a wait cancels the pending retry', async () => {
    const { engine, core } = setup();
    await core.connect(A, [B]);
    engine.emit(event('DISCONNECTED'));
    engine.emit(event('CONNECTED'));
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(engine.callsOf('start')).toHaveLength(1);
  });

  it('a new connect replaces the pending retry and its count', async () => {
    const { engine, core } = setup();
    await core.connect(A, []);
    engine.emit(event('DISCONNECTED'));
    await jest.advanceTimersByTimeAsync(2_000);
    engine.emit(event('DISCONNECTED'));
    await core.connect(C, []);
    expect(core.error.value).toBeNull();
    engine.emit(event('DISCONNECTED'));
    // Exactly one timer: the 4 s wait left from A was cancelled by the new connect, and this one
    // is C's own first retry.
    expect(jest.getTimerCount()).toBe(1);
    expect(await runRetries(engine, core, () => {})).toEqual([
      waiting(2_000, 'C', under(again(1), 'C', NOT_UP)),
    ]);
  });

  it.each<[string, () => Promise<{ engine: FakeEngine; core: XrayVpnCore }>, string | null]>([
    ['after a drop: the connection broke', connectedCore, DROPPED],
    ['of a first start: the reason stays', startedCore, `Не удалось подключиться к «A»: ${NOT_UP}`],
  ])('switching auto-reconnect off during a wait %s', async (_name, make, shown) => {
    const { engine, core } = await make();
    engine.emit(event('DISCONNECTED'));
    const statuses = recorder(core.status);
    core.autoReconnect = false;
    expect(statuses).toEqual([disconnected]);
    expect(core.error.value).toBe(shown);
    expect(jest.getTimerCount()).toBe(0);
    // Switching it on again must not bring back the cancelled retry; the manager stays down until
    // the user connects.
    core.autoReconnect = true;
    await jest.advanceTimersByTimeAsync(60_000);
    expect(engine.callsOf('start')).toHaveLength(1);
    expect(statuses).toEqual([disconnected]);
  });

  it('switching auto-reconnect off while connected changes nothing shown', async () => {
    const { core } = await connectedCore();
    const statuses = recorder(core.status);
    core.autoReconnect = false;
    expect(statuses).toEqual([]);
  });

  it('a retry pending when permission is refused starts nothing', async () => {
    const { engine, core } = setup();
    await core.connect(A, []);
    engine.emit(event('DISCONNECTED'));
    const permission = engine.hold('requestPermission');
    await jest.advanceTimersByTimeAsync(2_000);
    // The old tunnel reports its end while the retry waits for the system dialog.
    engine.emit(event('DISCONNECTED'));
    // That event has scheduled a further retry while the current one still waits for the dialog.
    // The refusal has to cancel this timer too, or a start would follow the refusal.
    expect(jest.getTimerCount()).toBe(1);
    permission.resolve(false);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(engine.callsOf('start')).toHaveLength(1);
    expect([core.status.value, core.error.value]).toEqual([disconnected, PERMISSION]);
  });
});

describe('disconnect', () => {
  it('stops the engine; its later "DISCONNECTED" schedules nothing', async () => {
    const { engine, core } = await connectedCore();
    const statuses = recorder(core.status);
    await core.disconnect();
    engine.emit(event('DISCONNECTED'));
    expect(statuses).toEqual([disconnecting, disconnected]);
    expect(core.elapsed.value).toBe(0);
    expect(engine.callsOf('stop')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Each case: what happens before and after the first start, and what stays once cancelled.
  it.each<[string, (engine: FakeEngine) => void, (engine: FakeEngine) => void, string | null]>([
    [
      'a refused start: its reason stays',
      refuse,
      nothing,
      'Не удалось подключиться к «A»: refused',
    ],
    [
      'a start that never came up: so it says',
      nothing,
      drop,
      `Не удалось подключиться к «A»: ${NOT_UP}`,
    ],
    ['a drop of a tunnel that was up: nothing stays', nothing, upThenDrop, null],
  ])(
    'during a retry wait after %s; the retry is cancelled',
    async (_name, before, after, shown) => {
      const { engine, core } = setup();
      before(engine);
      await core.connect(A, [B]);
      after(engine);
      expect(jest.getTimerCount()).toBe(1);
      const statuses = recorder(core.status);
      await core.disconnect();
      expect(statuses).toEqual([disconnecting, disconnected]);
      // Cancelling takes away the notice line and keeps the reason below it. A dropped tunnel has
      // no reason line, so nothing is left to show.
      expect(core.error.value).toBe(shown);
      await jest.advanceTimersByTimeAsync(60_000);
      expect(engine.callsOf('start')).toHaveLength(1);
    },
  );

  it('while a retry starts cancels it; the reason of the failure before stays', async () => {
    const { engine, core } = setup();
    engine.answerOnce('start', new Error('refused'));
    await core.connect(A, [B]);
    const start = engine.hold('start');
    await jest.advanceTimersByTimeAsync(2_000);
    expect([core.status.value, core.error.value]).toEqual([connecting, under(again(1), 'A')]);
    // Not awaited until the held start has been released, so that the stop and the retry's start
    // overlap.
    const stopped = core.disconnect();
    start.resolve(undefined);
    await stopped;
    expect([core.status.value, core.error.value]).toEqual([
      disconnected,
      'Не удалось подключиться к «A»: refused',
    ]);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(engine.callsOf('start')).toHaveLength(2);
  });

  it.each<
    [string, () => Promise<{ engine: FakeEngine; core: XrayVpnCore }>, boolean, VpnStatus[], number]
  >([
    ['connected: the tunnel is still up', connectedCore, false, [disconnecting, connected], 5_000],
    [
      'connected, but the engine reported the end',
      connectedCore,
      true,
      [disconnecting, disconnected],
      0,
    ],
    [
      'waiting for a retry',
      async () => {
        const { engine, core } = setup();
        await core.connect(A, []);
        engine.emit(event('DISCONNECTED'));
        return { engine, core };
      },
      false,
      [disconnecting, disconnected],
      0,
    ],
    ['never connected', () => Promise.resolve(setup()), false, [disconnecting, disconnected], 0],
  ])(
    'a failed stop when %s settles, reports and does not reject',
    async (_name, make, reported, expected, elapsed) => {
      const { engine, core } = await make();
      const stop = engine.hold('stop');
      const statuses = recorder(core.status);
      const done = core.disconnect();
      // Sent while the stop is still pending. The end reported by the engine outweighs the failure
      // of the stop, so the status settles on "disconnected" and not back on "connected".
      if (reported) engine.emit(event('DISCONNECTED'));
      stop.reject(new Error('service busy'));
      await expect(done).resolves.toBeUndefined();
      expect(statuses).toEqual(expected);
      expect(core.elapsed.value).toBe(elapsed);
      expect(core.error.value).toBe('Не удалось отключиться: service busy');
      // The guard is for the manager that never connected, which may have no listener registered.
      // In the other rows a later end must still schedule nothing: the user asked to stop, and a
      // failed stop does not cancel that wish.
      if (engine.onStatus !== null) engine.emit(event('DISCONNECTED'));
      expect(jest.getTimerCount()).toBe(0);
    },
  );
});

describe('why the tunnel went down', () => {
  // Adds the reason for the end as a seventh text.
  const ended = (why: string): string[] => [...event('DISCONNECTED', '00:00:00'), why];

  it.each([
    ["the notification's button", 'DISCONNECT_BUTTON', null],
    [
      'the system (another VPN app, its VPN settings)',
      'REVOKED',
      'VPN отключён: его заняло другое приложение или его выключили в настройках системы.',
    ],
  ])("ended by %s is the user's stop: no retry, no failure shown", async (_name, why, notice) => {
    // The wait case matters because a retry timer is already running when the reason arrives, and
    // it has to be cancelled as well.
    for (const before of ['connected', 'waiting for a retry']) {
      const { engine, core } = await connectedCore();
      if (before === 'waiting for a retry') engine.emit(event('DISCONNECTED'));
      engine.emit(ended(why));
      expect([core.status.value, core.elapsed.value, core.error.value]).toEqual([
        disconnected,
        0,
        notice,
      ]);
      expect(jest.getTimerCount()).toBe(0);
      // A late end of the same tunnel, as an older engine would send it, changes nothing.
      engine.emit(event('DISCONNECTED'));
      await jest.advanceTimersByTimeAsync(60_000);
      expect(engine.callsOf('start')).toHaveLength(1);
      // The engine took its device down itself.
      expect(engine.callsOf('stop')).toHaveLength(0);
    }
  });

  it('a drop whose device went too says so, and without a retry has nothing to release', async () => {
    const { engine, core } = await connectedCore();
    engine.emit(ended('DEVICE_GONE'));
    expect([core.status.value, core.error.value]).toEqual([
      connecting,
      'Система закрыла VPN, трафик идёт без защиты — переподключаемся (1)…',
    ]);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(engine.callsOf('start').map((s) => s.remark)).toEqual(['A', 'A']);

    const off = await connectedCore();
    off.core.autoReconnect = false;
    off.engine.emit(ended('DEVICE_GONE'));
    // With auto-reconnect off a plain drop is followed by one stop to release the device the
    // engine kept. Here the device is already gone, so that stop must not be sent.
    expect(off.engine.callsOf('stop')).toHaveLength(0);
    expect(off.core.status.value).toBe(disconnected);
  });

  // A reason the manager does not know falls back to a drop and is retried, so an engine that adds
  // new reasons does not leave the user without a tunnel.
  it.each(['DROPPED', 'STOPPED-BY-SOMETHING-NEW'])(
    '"%s" is a drop, as a "DISCONNECTED" of six texts is',
    async (why) => {
      const { engine, core } = await connectedCore();
      engine.emit(ended(why));
      expect([core.status.value, core.error.value]).toEqual([connecting, reconnecting(1)]);
      expect(jest.getTimerCount()).toBe(1);
    },
  );
});

describe('taking over a tunnel the engine runs already', () => {
  // Adds the question that the plain FakeEngine cannot answer: which tunnel runs already. Null
  // stands for none.
  class RunningEngine extends FakeEngine {
    handler: ((event: readonly string[]) => void) | null = null;
    constructor(private readonly _running: RunningTunnel | null) {
      super();
    }
    runningTunnel(onStatus: (event: readonly string[]) => void) {
      // Kept because events of a taken-over tunnel arrive through this callback; no "initialize"
      // has been called at that point, so the tests send them through `handler` and not through
      // `emit`.
      this.handler = onStatus;
      return Promise.resolve(this._running);
    }
  }

  it('shows it connected with its server and time; its events follow, and the button stops it', async () => {
    const engine = new RunningEngine({ remark: 'B', state: 'CONNECTED', connectedForMs: 65_000 });
    const core = new XrayVpnCore(engine);
    // The engine reports just a remark, so the server is looked up by it in this list. The match
    // becomes the current server and the head of the retry chain.
    await core.adopt([A, B]);
    expect([core.status.value, core.current, core.elapsed.value]).toEqual([connected, B, 65_000]);
    engine.handler?.(event('CONNECTED', '00:01:06'));
    expect(core.elapsed.value).toBe(66_000);
    // A drop of the taken-over tunnel is retried like any other, on its server first.
    engine.handler?.(event('DISCONNECTED'));
    expect([core.status.value, core.error.value]).toEqual([connecting, reconnecting(1)]);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(engine.callsOf('start').map((s) => s.remark)).toEqual(['B']);
    await core.disconnect();
    expect(engine.callsOf('stop')).toHaveLength(1);
    expect(core.status.value).toBe(disconnected);
  });

  it('follows one coming up, and retries or releases it when it drops', async () => {
    for (const remark of ['B', 'a server this subscription does not list']) {
      const engine = new RunningEngine({ remark, state: 'CONNECTING', connectedForMs: 0 });
      const core = new XrayVpnCore(engine);
      await core.adopt([A, B]);
      expect([core.status.value, core.current]).toEqual([connecting, remark === 'B' ? B : null]);
      engine.handler?.(event('DISCONNECTED'));
      if (remark === 'B') {
        expect([core.status.value, core.error.value]).toEqual([
          connecting,
          under(again(1), 'B', NOT_UP),
        ]);
        await jest.advanceTimersByTimeAsync(2_000);
        expect(engine.callsOf('start').map((s) => s.remark)).toEqual(['B']);
      } else {
        // No chain to retry along: the device it left goes.
        expect(engine.ops()).toEqual(['stop']);
        expect(jest.getTimerCount()).toBe(0);
      }
    }
  });

  it.each<[string, string, boolean, string[]]>([
    [
      'retried along the chain of its server',
      'B',
      true,
      ['initialize', 'requestPermission', 'start'],
    ],
    ['released when auto-reconnect is off', 'B', false, ['stop']],
    ['released when its server is not listed', 'Z', true, ['stop']],
  ])('a device held with no tunnel is %s', async (_name, remark, autoReconnect, ops) => {
    const engine = new RunningEngine({ remark, state: 'HELD', connectedForMs: 0 });
    const core = new XrayVpnCore(engine);
    // Must be set before adopt, which decides from it whether a held device is retried or
    // released.
    core.autoReconnect = autoReconnect;
    await core.adopt([A, B]);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(engine.ops()).toEqual(ops);
    if (ops.includes('start')) {
      expect(engine.callsOf('start').map((s) => s.remark)).toEqual(['B']);
      expect(core.status.value).toBe(connecting);
    } else {
      expect([core.status.value, core.error.value]).toEqual([disconnected, null]);
    }
  });

  it.each<[string, FakeEngine]>([
    ['none runs', new RunningEngine(null)],
    ['the engine cannot tell', new FakeEngine()],
  ])('changes nothing when %s, and calls no other operation', async (_name, engine) => {
    const core = new XrayVpnCore(engine);
    await core.adopt([A, B]);
    expect([core.status.value, core.current, core.elapsed.value]).toEqual([disconnected, null, 0]);
    expect(engine.calls).toEqual([]);
  });
});

describe('the device the engine keeps after a drop', () => {
  it('is left up while a retry waits, and the retry starts on it', async () => {
    const { engine, core } = await connectedCore();
    engine.emit(event('DISCONNECTED'));
    await jest.advanceTimersByTimeAsync(2_000);
    expect(engine.ops().slice(-2)).toEqual(['requestPermission', 'start']);
    // A stop during the wait would release the device that the retry is about to use.
    expect(engine.callsOf('stop')).toHaveLength(0);
    expect(core.status.value).toBe(connecting);
  });

  // Four ways of giving up on retries. Each has to end with exactly one stop: none would leave the
  // kept device up, and a second would ask to release what is already gone.
  it.each<[string, (engine: FakeEngine, core: XrayVpnCore) => Promise<void>]>([
    [
      'a drop with auto-reconnect off',
      (engine, core) => {
        core.autoReconnect = false;
        engine.emit(event('DISCONNECTED'));
        return Promise.resolve();
      },
    ],
    [
      'auto-reconnect switched off while a retry waits',
      (engine, core) => {
        engine.emit(event('DISCONNECTED'));
        core.autoReconnect = false;
        return Promise.resolve();
      },
    ],
    [
      'the retries running out',
      async (engine) => {
        engine.answer('start', new Error('refused'));
        engine.emit(event('DISCONNECTED'));
        await jest.advanceTimersByTimeAsync(200_000);
      },
    ],
    [
      'permission refused at a retry',
      async (engine) => {
        engine.answer('requestPermission', false);
        engine.emit(event('DISCONNECTED'));
        await jest.advanceTimersByTimeAsync(2_000);
      },
    ],
  ])('is released by one stop after %s', async (_name, giveUp) => {
    const { engine, core } = await connectedCore();
    await giveUp(engine, core);
    expect(engine.callsOf('stop')).toHaveLength(1);
    expect(core.status.value).toBe(disconnected);
    // Nothing more to release: a further end asks for no second stop.
    engine.emit(event('DISCONNECTED'));
    expect(engine.callsOf('stop')).toHaveLength(1);
  });
});

describe('probeAlive', () => {
  it('answers none without asking the engine when not connected', async () => {
    const { engine, core } = setup();
    await expect(core.probeAlive()).resolves.toBeNull();
    // A start alone is not enough: without a "CONNECTED" the probe still answers null and asks
    // nothing.
    await core.connect(A, []);
    await expect(core.probeAlive()).resolves.toBeNull();
    expect(engine.callsOf('getConnectedServerDelay')).toHaveLength(0);
  });

  // Three answers have to stay apart: true for a delay, false for the engine's -1, and null when
  // nothing can be said. A delay of 0 is a valid answer, so a plain truthiness test on it would be
  // wrong. The timer check covers the time limit, which must be cleared once the engine answers.
  it.each<[string, number | Error, boolean | null]>([
    ['0 ms', 0, true],
    ['250 ms', 250, true],
    ['-1', -1, false],
    ['a failure', new Error('no route'), null],
    ['not a number', NaN, null],
  ])('answers %s with %p and leaves no timer behind', async (_name, answer, expected) => {
    const { engine, core } = await connectedCore();
    engine.answer('getConnectedServerDelay', answer);
    await expect(core.probeAlive()).resolves.toBe(expected);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('gives up after 8 s without an answer', async () => {
    const { engine, core } = await connectedCore();
    engine.hold('getConnectedServerDelay');
    // Stays undefined until the probe settles, which tells "no answer yet" at 7_999 ms from the
    // null that comes at 8_000 ms.
    let result: boolean | null | undefined;
    void core.probeAlive().then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(7_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('buildRetryChain', () => {
  const noLink = server('N', '');
  // The same link under another name: repeats are recognised by the link, and the entry met first
  // is kept.
  const sameAsA = new Server('A again', 'a.example', 443, A.uri);
  it.each<[string, Server | null, Server[], Server[]]>([
    ['current first, fallbacks in order', A, [B, C], [A, B, C]],
    ['no current', null, [B, C], [B, C]],
    ['current without a link', noLink, [B], [B]],
    ['fallbacks without a link or repeating one', A, [noLink, sameAsA, B, B, C], [A, B, C]],
    ['nothing usable', noLink, [noLink], []],
  ])('%s', (_name, current, fallbacks, expected) => {
    expect(buildRetryChain(current, fallbacks)).toEqual(expected);
  });
});

describe('retryTarget', () => {
  const named = (name: string): Server => server(name);
  /** The six retries' targets when every one fails, the user's choice first of `names`. */
  function walk(names: string): string {
    const [chosen, ...others] = names.split('').map(named);
    let current = chosen;
    const targets: string[] = [];
    // The attempt is counted from 0 here, while the notices count from 1. Each result is fed back
    // as the current server, as happens along a chain where every start fails.
    for (let attempt = 0; attempt < 6; attempt++) {
      current = retryTarget(current, others, attempt);
      targets.push(current.name);
    }
    return targets.join(' ');
  }

  // Traced for ABC: attempts 0, 2 and 4 repeat the current server, while 1, 3 and 5 move to the
  // next fallback, giving A B B C C B. Six attempts hold three moves, so at most three fallbacks
  // are reached, and E and F in the longer lists are not tried.
  it.each([
    ['A', 'A A A A A A'],
    ['AB', 'A B B B B B'],
    ['ABC', 'A B B C C B'],
    ['ABCD', 'A B B C C D'],
    ['ABCDE', 'A B B C C D'],
    ['ABCDEF', 'A B B C C D'],
  ])('every server in turn: %s retries as %s', (names, expected) => {
    expect(walk(names)).toBe(expected);
  });

  it('wraps round the fallbacks, and takes the first when the current one is not among them', () => {
    const [A1, B1, C1] = ['A', 'B', 'C'].map(named);
    // The next server follows from the place of the current one, not from the attempt number:
    // after C, the last, comes B again. A is not in the list, so it leads to the first fallback
    // even at attempt 3.
    expect(retryTarget(C1, [B1, C1], 1)).toBe(B1);
    expect(retryTarget(A1, [B1, C1], 3)).toBe(B1);
  });

  it('skips servers without a link, a current one too', () => {
    const [B1, C1] = ['B', 'C'].map(named);
    const noLink = server('N', '');
    // Entries without a link are left out before the next one is looked for, so C comes directly
    // after B. In the line below attempt 0 would normally repeat the current server, but one
    // without a link gives way to the first usable fallback.
    expect(retryTarget(B1, [noLink, B1, noLink, C1], 1)).toBe(C1);
    expect(retryTarget(noLink, [B1, C1], 0)).toBe(B1);
  });
});

describe('preferIPv4', () => {
  // An object is parsed and written again, which drops the spaces between members but keeps those
  // inside strings, as in "s p", and keeps the member order. Text that is not JSON, and a
  // top-level list or null, come back exactly as given: '[1, 2]' keeps its space.
  it.each([
    [
      'sets the routing strategy in place and encodes compactly',
      '{\n  "b": 1,\n  "routing": {"domainStrategy": "UseIp", "x": [1, 2]},\n  "a": "s p"\n}',
      '{"b":1,"routing":{"domainStrategy":"UseIPv4","x":[1,2]},"a":"s p"}',
    ],
    [
      'adds the strategy when routing has none',
      '{"routing": {}}',
      '{"routing":{"domainStrategy":"UseIPv4"}}',
    ],
    ['only re-encodes without routing', '{ "log" : { "a" : null } }', '{"log":{"a":null}}'],
    ['leaves a routing that is not an object', '{"routing": [1]}', '{"routing":[1]}'],
    ['returns text that is not JSON', 'not json {', 'not json {'],
    ['returns a top-level list unchanged', '[1, 2]', '[1, 2]'],
    ['returns a top-level null unchanged', 'null', 'null'],
  ])('%s', (_name, input, output) => {
    expect(preferIPv4(input)).toBe(output);
  });
});
