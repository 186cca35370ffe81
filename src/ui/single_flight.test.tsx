import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useSingleFlight, type SingleFlight } from './single_flight';

/** A request that answers when the test says so. */
function pending<T>() {
  let answer!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    answer = resolve;
  });
  return { request: jest.fn(() => promise), answer };
}

function mount() {
  let flight: SingleFlight | null = null;
  function Probe() {
    flight = useSingleFlight();
    return <Text>{flight.busy ? 'busy' : 'idle'}</Text>;
  }
  const ui = render(<Probe />);
  return {
    ui,
    get flight(): SingleFlight {
      if (flight === null) throw new Error('the probe has not rendered');
      return flight;
    },
  };
}

const settle = () => act(async () => {});

describe('useSingleFlight', () => {
  it('runs one request at a time, busy until its result is applied', async () => {
    const probe = mount();
    const first = pending<string>();
    const second = pending<string>();
    const applied: string[] = [];
    let started: boolean[] = [];
    act(() => {
      // Two taps within one frame: the second finds the first under way before any redraw.
      started = [
        probe.flight.run(first.request, (r) => applied.push(r)),
        probe.flight.run(second.request, (r) => applied.push(r)),
      ];
    });
    expect(started).toEqual([true, false]);
    expect(second.request).not.toHaveBeenCalled();
    expect(probe.flight.running()).toBe(true);
    expect(screen.getByText('busy')).toBeOnTheScreen();

    first.answer('done');
    await settle();
    expect(applied).toEqual(['done']);
    expect(probe.flight.running()).toBe(false);
    expect(screen.getByText('idle')).toBeOnTheScreen();

    act(() => void probe.flight.run(second.request, (r) => applied.push(r)));
    second.answer('again');
    await settle();
    expect(applied).toEqual(['done', 'again']);
  });

  it('drops a result that arrives after the screen has gone, without cancelling the request', async () => {
    const probe = mount();
    const request = pending<string>();
    const apply = jest.fn();
    act(() => void probe.flight.run(request.request, apply));
    const flight = probe.flight;
    probe.ui.unmount();
    request.answer('late');
    await settle();
    expect(request.request).toHaveBeenCalledTimes(1);
    expect(apply).not.toHaveBeenCalled();
    expect(flight.running()).toBe(false);
  });
});
