// Figure 2: one request through Api with the real transport against the service emulator, with a
// healthy primary, a refused primary (its port closed) and a dead primary (a socket that never
// answers). For the dead one the time-out is scaled down, so that the figure is time ÷ time-out.
import { FALLBACK_URL, median, ms, PRIMARY_URL, progress, signedMs, type Row } from './common';
import { postJson } from '../dev/service/client';

const RUNS = 15;
const HUNG_RUNS = 7;
/** The request's own time-out (15 s for the subscription document) divided by this. */
const TIMEOUT_SCALE = 30;
const REFUSED_GOAL_MS = 50;
const SHORT_ID = 'demo-active';

async function timeOnce(request: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await request();
  return performance.now() - started;
}

export async function runFailover(): Promise<Row[]> {
  // Config reads the two addresses from the environment at its first use.
  process.env.EXPO_PUBLIC_BASE_URLS = `${PRIMARY_URL},${FALLBACK_URL}`;
  const { Config } = await import('../src/config');
  const { Api } = await import('../src/services/api');
  const { fetchTransport } = await import('../src/platform/http');
  type Transport = typeof fetchTransport;

  let timeoutMs = 0;
  const scaled: Transport = (request) => {
    timeoutMs = request.timeoutMs / TIMEOUT_SCALE;
    return fetchTransport({ ...request, timeoutMs });
  };
  const api = new Api(fetchTransport);
  const scaledApi = new Api(scaled);
  const fetchOn = (client: InstanceType<typeof Api>) => async (): Promise<void> => {
    // Every request starts on the primary, as a fresh start-up would.
    Config.reset();
    const subscription = await client.fetchSubscription(SHORT_ID);
    if (subscription.shortUuid !== SHORT_ID) throw new Error('wrong subscription');
    if (Config.baseUrl !== PRIMARY_URL && Config.baseUrl !== FALLBACK_URL) {
      throw new Error('unexpected base address');
    }
  };

  await postJson(PRIMARY_URL, '/__dev/reset');
  const healthy: number[] = [];
  const refused: number[] = [];
  const hung: number[] = [];
  const healthyScaled: number[] = [];
  try {
    // Warm both connections once.
    await fetchOn(api)();
    for (let i = 0; i < RUNS; i++) {
      await postJson(FALLBACK_URL, '/__dev/faults/clear');
      healthy.push(await timeOnce(fetchOn(api)));
      await postJson(FALLBACK_URL, '/__dev/faults', { kind: 'refused', scope: 'primary' });
      refused.push(await timeOnce(fetchOn(api)));
    }
    await postJson(FALLBACK_URL, '/__dev/faults/clear');
    for (let i = 0; i < HUNG_RUNS; i++) {
      await postJson(FALLBACK_URL, '/__dev/faults/clear');
      healthyScaled.push(await timeOnce(fetchOn(scaledApi)));
      await postJson(FALLBACK_URL, '/__dev/faults', { kind: 'hang', scope: 'primary' });
      hung.push(await timeOnce(fetchOn(scaledApi)));
    }
  } finally {
    await postJson(FALLBACK_URL, '/__dev/faults/clear');
    Config.reset();
  }
  progress(`failover healthy ${healthy.map(Math.round).join(' ')}`);
  progress(`failover refused ${refused.map(Math.round).join(' ')}`);
  progress(`failover hung ${hung.map(Math.round).join(' ')} (time-out ${timeoutMs} ms)`);

  const h = median(healthy);
  const r = median(refused);
  const hs = median(healthyScaled);
  const g = median(hung);
  return [
    {
      figure: '2 failover',
      case: 'primary refused (port closed)',
      measured: ms(r),
      bound: `${ms(h)} healthy primary`,
      ratio: `${(r / h).toFixed(2)}×`,
      overhead: signedMs(r - h),
      goal: `≤ +${REFUSED_GOAL_MS} ms`,
      met: r - h <= REFUSED_GOAL_MS,
      note: `Api.fetchSubscription, real fetch transport, ${RUNS} runs`,
    },
    {
      figure: '2 failover',
      case: 'primary dead (socket never answers)',
      measured: ms(g),
      bound: `${ms(timeoutMs)} time-out + ${ms(hs)} healthy`,
      ratio: `${(g / timeoutMs).toFixed(2)} time-outs`,
      overhead: signedMs(g - timeoutMs - hs),
      goal: '1 time-out, no more',
      // One time-out, then one answer from the fallback; a second time-out would double it.
      met: g < timeoutMs + hs + REFUSED_GOAL_MS,
      note: `time-out scaled 15 s ÷ ${TIMEOUT_SCALE} for the bench only; ${HUNG_RUNS} runs`,
    },
  ];
}
