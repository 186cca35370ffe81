/*
 * Checks when ServerDelays asks the engine for delays and which answers reach its table. The tests
 * script a fake engine's answer or hold it back, call measure and drop as the picker would, let
 * promises settle, then compare the engine's recorded calls with the published tables. Time is
 * Jest's fake clock, which drives both the one-minute limit and the give-up timer.
 */
import { FakeEngine } from '../../test/fake_engine';
import { server } from '../../test/servers';
import { delayKey, type DelayTable } from '../models/delays';
import { MEASURE_EVERY_MS, MEASURE_WAIT_MS, ServerDelays } from './server_delays';

const A = server('A');
const B = server('B');
const C = server('C');
const D = server('D');

describe('ServerDelays', () => {
  // This must run before a ServerDelays is built, since its constructor takes Date.now as it
  // stands at that moment.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Fake timers do not run promise callbacks. With an engine promise already settled, one turn
  // lets Promise.race settle and the next resumes _run, which then publishes without further
  // waiting.
  const settle = async (): Promise<void> => {
    await Promise.resolve();
    await Promise.resolve();
  };

  function setup() {
    const engine = new FakeEngine({ measures: true });
    const delays = new ServerDelays(engine);
    const shown: (DelayTable | null)[] = [];
    delays.table.addListener((t) => shown.push(t));
    const figures = (): Record<string, number> =>
      Object.fromEntries(delays.table.value ?? new Map<string, number>());
    return { engine, delays, shown, figures };
  }

  it('asks the engine for each address once and keeps what it answered, in order', async () => {
    const { engine, delays, figures } = setup();
    // An engine of another build may answer anything; the app reads it with care.
    engine.answer('measureServers', [12.4, -1, 'slow', 7] as unknown as number[]);
    // The second A is dropped before the request, so answers pair by position with A, B, C, D.
    delays.measure([A, B, A, C, D]);
    await settle();
    expect(engine.callsOf('measureServers')).toEqual([
      [A, B, C, D].map((s) => ({ host: s.host, port: s.port })),
    ]);
    // A figure that is not a number is no answer; a fraction is rounded.
    expect(figures()).toEqual({
      [delayKey(A)]: 12,
      [delayKey(B)]: -1,
      [delayKey(C)]: -1,
      [delayKey(D)]: 7,
    });
  });

  it('measures again only a minute after the figures on screen, or for a server they lack', async () => {
    const { engine, delays } = setup();
    engine.answer('measureServers', [10, 20]);
    delays.measure([A, B]);
    await settle();
    // One millisecond short of the limit: 59,999 < 60,000, so the figures still count as recent.
    jest.advanceTimersByTime(MEASURE_EVERY_MS - 1);
    delays.measure([A, B]);
    delays.measure([B]);
    expect(engine.callsOf('measureServers')).toHaveLength(1);
    // C has no figure, so this measures at once and restarts the minute from here.
    delays.measure([A, B, C]);
    await settle();
    jest.advanceTimersByTime(MEASURE_EVERY_MS);
    delays.measure([A, B, C]);
    await settle();
    expect(engine.callsOf('measureServers').map((targets) => targets.length)).toEqual([2, 3, 3]);
  });

  it('drops a measurement the picker closed on; it does not count, and an open picker takes one still running', async () => {
    const { engine, delays, shown } = setup();
    const first = engine.hold('measureServers');
    delays.measure([A]);
    delays.drop();
    first.resolve([30]);
    // Until the run ends, measure would only mark it wanted again instead of asking the engine.
    await settle();
    expect(shown).toEqual([]);

    // Reopened at once: measured again, since nothing was shown.
    const second = engine.hold('measureServers');
    delays.measure([A]);
    delays.drop();
    // Reopened while that one runs: no second request, and its answer is shown.
    delays.measure([A]);
    second.resolve([25]);
    await settle();
    expect(engine.callsOf('measureServers')).toHaveLength(2);
    expect(shown.map((t) => t?.get(delayKey(A)))).toEqual([25]);
  });

  it.each<[string, (engine: FakeEngine) => void]>([
    ['fails', (engine) => engine.answer('measureServers', new Error('broken'))],
    ['answers with no list', (engine) => engine.answer('measureServers', 'nope' as never)],
    ['does not answer', (engine) => engine.hold('measureServers')],
  ])(
    'an engine that %s changes no figure, and is asked again at the next opening',
    async (_name, arrange) => {
      const { engine, delays, shown, figures } = setup();
      engine.answerOnce('measureServers', [40]);
      delays.measure([A]);
      await settle();
      jest.advanceTimersByTime(MEASURE_EVERY_MS);
      arrange(engine);
      delays.measure([A]);
      await settle();
      // Matters for the engine that never answers: the timer ends the race with null. In the other
      // cases it is already cleared.
      jest.advanceTimersByTime(MEASURE_WAIT_MS);
      await settle();
      expect([shown.length, figures()]).toEqual([1, { [delayKey(A)]: 40 }]);
      // Failed runs leave the time of the last kept figures alone, so the 64-second-old table does
      // not block this request.
      delays.measure([A]);
      expect(engine.callsOf('measureServers')).toHaveLength(3);
    },
  );

  // No settling is needed, as measure returns before starting a run.
  it('an engine without the operation shows no figures', () => {
    const engine = new FakeEngine();
    const delays = new ServerDelays(engine);
    delays.measure([A, B]);
    expect([delays.table.value, engine.ops()]).toEqual([null, []]);
  });
});
