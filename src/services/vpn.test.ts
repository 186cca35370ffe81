import { ObservableValue } from './vpn';

function recorder<T>(value: ObservableValue<T>): T[] {
  const seen: T[] = [];
  value.addListener((v) => seen.push(v));
  return seen;
}

describe('ObservableValue', () => {
  it.each<[string, unknown, unknown[], unknown[]]>([
    ['text', 'a', ['a', 'b', 'b', 'a'], ['b', 'a']],
    ['text or none', null, [null, 'x', 'x', null], ['x', null]],
    ['duration', 0, [0, 1000, 1000, 0], [1000, 0]],
    ['unreadable number', NaN, [NaN, 1, NaN, NaN], [1, NaN]],
    [
      'pair, by both numbers',
      [0, 0],
      [
        [0, 0],
        [1, 0],
        [1, 0],
        [1, 2],
        [2, 2],
        [2, 2],
      ],
      [
        [1, 0],
        [1, 2],
        [2, 2],
      ],
    ],
  ])('notifies only on a change: %s', (_kind, initial, writes, expected) => {
    const value = new ObservableValue<unknown>(initial);
    const seen = recorder(value);
    // Fresh arrays each time: equal pairs must not notify just because they are new objects.
    for (const w of writes) value.value = Array.isArray(w) ? [...(w as number[])] : w;
    expect(seen).toEqual(expected);
    expect(value.value).toEqual(writes[writes.length - 1]);
  });

  it('notifies synchronously, in registration order, with the new value', () => {
    const value = new ObservableValue(0);
    const log: string[] = [];
    value.addListener((v) => log.push(`first ${v} (held ${value.value})`));
    value.addListener((v) => log.push(`second ${v}`));
    value.addListener((v) => log.push(`third ${v}`));
    value.value = 7;
    log.push('after set');
    expect(log).toEqual(['first 7 (held 7)', 'second 7', 'third 7', 'after set']);
  });

  it('stops notifying after unsubscribe or removeListener', () => {
    const value = new ObservableValue('a');
    const a: string[] = [];
    const b: string[] = [];
    const onA = (v: string): void => void a.push(v);
    const unsubscribeB = value.addListener((v) => b.push(v));
    value.addListener(onA);
    expect(value.listenerCount).toBe(2);

    value.value = 'b';
    unsubscribeB();
    value.value = 'c';
    value.removeListener(onA);
    value.value = 'd';

    expect(b).toEqual(['b']);
    expect(a).toEqual(['b', 'c']);
    expect(value.listenerCount).toBe(0);
    // Unsubscribing twice is harmless and does not remove someone else's registration.
    value.addListener(onA);
    unsubscribeB();
    expect(value.listenerCount).toBe(1);
  });

  it('honours removals made by a listener during notification', () => {
    const value = new ObservableValue(0);
    const log: string[] = [];
    const unsubscribeSelf = value.addListener(() => {
      log.push('once');
      unsubscribeSelf();
    });
    value.addListener(() => {
      log.push('remover');
      unsubscribeLater();
    });
    const unsubscribeLater = value.addListener(() => log.push('later'));
    value.addListener(() => log.push('last'));

    value.value = 1;
    value.value = 2;
    expect(log).toEqual(['once', 'remover', 'last', 'remover', 'last']);
    expect(value.listenerCount).toBe(2);
  });

  it('calls a function registered twice once per registration', () => {
    const value = new ObservableValue(0);
    const seen: number[] = [];
    const fn = (v: number): void => void seen.push(v);
    value.addListener(fn);
    value.addListener(fn);
    value.value = 1;
    value.removeListener(fn);
    value.value = 2;
    expect(seen).toEqual([1, 1, 2]);
  });
});
