import { server } from '../../test/servers';
import { Server } from './subscription';
import { byDelay, delayKey, fastest, formatDelay, targetsOf, type DelayTable } from './delays';

const A = server('A');
const B = server('B');
const C = server('C');
const D = server('D');

const table = (...entries: [Server, number][]): DelayTable =>
  new Map(entries.map(([s, ms]) => [delayKey(s), ms]));

describe('the rules of the figures', () => {
  it.each([
    [42, '42 мс'],
    [0, '0 мс'],
    [-1, 'нет ответа'],
    [null, null],
  ])('%j reads %j', (delay, text) => {
    expect(formatDelay(delay)).toBe(text);
  });

  it.each<[string, DelayTable | null, string[], string | null]>([
    ['no figures', null, ['A', 'B', 'C', 'D'], null],
    ['by delay', table([A, 90], [B, 15], [C, 40], [D, 15]), ['B', 'D', 'C', 'A'], 'B'],
    // No answer goes after every figure, and a server not measured after those.
    ['no answer and unmeasured last', table([A, -1], [C, 300]), ['C', 'A', 'B', 'D'], 'C'],
    ['nobody answered', table([A, -1], [B, -1]), ['A', 'B', 'C', 'D'], null],
    ['a zero counts as the fastest', table([A, 5], [D, 0]), ['D', 'A', 'B', 'C'], 'D'],
  ])('%s: the order and the fastest', (_name, delays, order, best) => {
    const servers = [A, B, C, D];
    expect(byDelay(servers, delays).map((s) => s.name)).toEqual(order);
    expect(fastest(servers, delays)?.name ?? null).toBe(best);
    // The subscription's own list is left as it was.
    expect(servers).toEqual([A, B, C, D]);
  });

  it('servers at one address share its figure; those without a port are not measured', () => {
    const twin = new Server('A again', A.host, A.port, 'vless://other@a.example:443#A%20again');
    const portless = new Server('P', 'p.example', 0, 'vless://id@p.example#P');
    const v6 = new Server('V6', '2001:db8::1', 8443, 'vless://id@[2001:db8::1]:8443#V6');
    expect(targetsOf([A, twin, portless, v6, B])).toEqual([
      { host: 'a.example', port: 443 },
      { host: '2001:db8::1', port: 8443 },
      { host: 'b.example', port: 443 },
    ]);
    expect(byDelay([portless, twin, A], table([A, 7])).map((s) => s.name)).toEqual([
      'A again',
      'A',
      'P',
    ]);
  });
});
