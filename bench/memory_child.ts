// Run by bench/memory.ts as `node --expose-gc --import tsx bench/memory_child.ts <level> [cycles]`:
// connect and disconnect cycles over a fake engine, the heap measured after 10 and after all of
// them (1,000 unless given). Prints one JSON line.
import type {
  EngineStatusEvent,
  HttpRequest,
  HttpResponse,
  VpnEngine,
} from '../src/platform/ports';

const WARM_CYCLES = 10;
/** 1,000 unless given (a longer run tells a leak from a one-off growth). */
const CYCLES = Number(process.argv[3] ?? 1000);

const LINKS = [
  'vless://5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30@127.0.0.1:10801?type=tcp&security=none#A',
  'vless://5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30@127.0.0.1:10802?type=ws&path=%2Fws#B',
  'vless://5f7c2a4e-1b3d-4c8e-9a6f-2d4b8e1c7a30@127.0.0.1:10803?type=tcp#C',
];

const INFO = JSON.stringify({
  response: {
    isFound: true,
    user: {
      username: 'bench',
      daysLeft: 30,
      isActive: true,
      expiresAt: '2031-05-05',
      trafficUsed: '1 GB',
      trafficLimitBytes: 0,
    },
    links: LINKS,
    subscriptionUrl: 'http://127.0.0.1:28787/sub/bench',
  },
});

const later = (): Promise<void> => new Promise((done) => setImmediate(done));

/** An engine whose tunnel comes up at every start and goes down at every stop, events on the loop. */
class CyclingEngine implements VpnEngine {
  private _onStatus: ((event: EngineStatusEvent) => void) | null = null;
  private _seconds = 0;

  initialize(options: { onStatus: (event: EngineStatusEvent) => void }): Promise<void> {
    this._onStatus = options.onStatus;
    return Promise.resolve();
  }
  requestPermission(): Promise<boolean | null> {
    return Promise.resolve(true);
  }
  start(): Promise<void> {
    setImmediate(() => {
      this._emit('CONNECTING');
      this._emit('CONNECTED');
      this._seconds += 1;
      this._emit('CONNECTED');
    });
    return Promise.resolve();
  }
  stop(): Promise<void> {
    setImmediate(() => this._emit('DISCONNECTED'));
    return Promise.resolve();
  }
  getConnectedServerDelay(): Promise<number> {
    return Promise.resolve(5);
  }
  private _emit(state: string): void {
    const clock = `00:00:${String(this._seconds % 60).padStart(2, '0')}`;
    const up = String(this._seconds * 1000);
    this._onStatus?.([clock, '10', '20', up, up, state]);
  }
}

function heap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  for (let i = 0; i < 5; i++) gc();
  return process.memoryUsage().heapUsed;
}

async function measure(
  cycle: () => Promise<void>,
): Promise<{ after10: number; after1000: number }> {
  for (let i = 0; i < WARM_CYCLES; i++) await cycle();
  await later();
  const after10 = heap();
  for (let i = WARM_CYCLES; i < CYCLES; i++) await cycle();
  await later();
  const after1000 = heap();
  return { after10, after1000 };
}

async function main(): Promise<void> {
  const level = process.argv[2];
  process.env.EXPO_PUBLIC_BASE_URLS = 'http://127.0.0.1:28787,http://127.0.0.1:28788';
  const { MemoryStore } = await import('../src/platform/memory_store');
  const { AppState } = await import('../src/state/app_state');
  const { Server } = await import('../src/models/subscription');
  const { VpnStatus } = await import('../src/services/vpn');
  const { XrayVpnCore } = await import('../src/services/vpn_xray');
  const engine = new CyclingEngine();

  let result: { after10: number; after1000: number };
  if (level === 'core') {
    const core = new XrayVpnCore(engine);
    const servers = LINKS.map((uri) => {
      const server = Server.fromVless(uri);
      if (server === null) throw new Error(`unreadable link ${uri}`);
      return server;
    });
    // What the connection screen keeps registered for as long as it is shown.
    const unsubscribe = [core.status, core.elapsed, core.error].map((value) =>
      value.addListener(() => undefined),
    );
    unsubscribe.push(core.traffic.addListener(() => undefined));
    result = await measure(async () => {
      await core.connect(servers[0], servers.slice(1));
      await later();
      if (core.status.value !== VpnStatus.connected) throw new Error('did not connect');
      await core.disconnect();
      await later();
    });
  } else {
    const transport = (request: HttpRequest): Promise<HttpResponse> =>
      request.url.endsWith('/api/sub/bench/info')
        ? Promise.resolve({ status: 200, body: new TextEncoder().encode(INFO) })
        : Promise.reject(new Error('connection refused'));
    const app = new AppState({
      transport,
      store: new MemoryStore(),
      engine,
      openUrl: () => Promise.resolve(true),
    });
    await app.booted;
    if (!(await app.login('bench'))) throw new Error(`sign-in failed: ${app.error}`);
    app.addListener(() => undefined);
    result = await measure(async () => {
      await app.toggleConnection();
      await later();
      if (app.vpn.status.value !== VpnStatus.connected) throw new Error('did not connect');
      await app.toggleConnection();
      await later();
    });
  }
  process.stdout.write(JSON.stringify(result) + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exitCode = 1;
});
