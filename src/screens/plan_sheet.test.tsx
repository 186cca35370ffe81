import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import {
  bootedApp,
  FakeService,
  flushUi,
  held,
  ok,
  renderSheetProbe,
  status,
  type Harness,
  installFakeClock,
} from '../../test/ui_harness';
import { _months, PAY_IN_BROWSER, showPlanSheet } from './plan_sheet';

const PLANS = 'GET /pay/plans';
const CREATE = 'POST /pay/create';
const PAGE = 'https://pay.example.net/checkout/42';

async function openSheet(service: FakeService, title = 'Продлить подписку') {
  const h = await bootedApp({ service });
  const probe = renderSheetProbe(h.app);
  let closed = false;
  let shown!: Promise<void>;
  act(() => {
    shown = showPlanSheet(probe.current(), title);
  });
  void shown.then(() => {
    closed = true;
  });
  await flushUi();
  return { h, ...probe, isClosed: () => closed };
}

function row(title: string) {
  return screen.getByRole('button', { name: new RegExp(`^${title},`) });
}

/** The texts drawn inside a plan row, in order. */
function rowTexts(title: string): string[] {
  return within(row(title))
    .queryAllByText(/.+/)
    .map((node) => String(node.props.children));
}

describe('_months', () => {
  it.each([
    ['m1', 1],
    ['m3', 3],
    ['m12', 12],
    ['plan-6-months', 6],
    ['x1y2', 12],
    ['year', 1],
    ['', 1],
  ])('%j gives %d', (code, months) => {
    expect(_months(code)).toBe(months);
  });
});

describe('plan list', () => {
  it('shows the built-in plans when the service is unreachable', async () => {
    await openSheet(new FakeService());
    expect(screen.getByText('ПРОДЛИТЬ ПОДПИСКУ')).toBeOnTheScreen();
    expect(rowTexts('1 месяц')).toEqual(['1 месяц', '199 ₽']);
    expect(rowTexts('3 месяца')).toEqual(['3 месяца', 'ХИТ', '166 ₽/мес', '499 ₽']);
    expect(rowTexts('12 месяцев')).toEqual(['12 месяцев', '124 ₽/мес', '1490 ₽']);
    expect(row('3 месяца')).toHaveStyle({ backgroundColor: '#121215', borderColor: '#F2F2EF' });
    expect(row('1 месяц')).toHaveStyle({ borderColor: '#1F1F24' });
    expect(
      screen.getByText('Оплата банковской картой. После оплаты вернитесь в приложение.'),
    ).toBeOnTheScreen();
  });

  it("replaces the built-in plans by the service's list", async () => {
    const service = new FakeService().on(
      PLANS,
      ok({
        plans: [
          { code: 'm6', title: 'Полгода', amount: 1000 },
          { code: 'trial', title: 'Пробный', amount: 49 },
          { code: 'm3', title: 'Квартал', amount: 450 },
        ],
      }),
    );
    await openSheet(service);
    expect(screen.queryByText('1 месяц')).toBeNull();
    expect(rowTexts('Полгода')).toEqual(['Полгода', '167 ₽/мес', '1000 ₽']);
    expect(rowTexts('Пробный')).toEqual(['Пробный', '49 ₽']);
    expect(rowTexts('Квартал')).toEqual(['Квартал', 'ХИТ', '150 ₽/мес', '450 ₽']);
    expect(service.sent(PLANS)).toHaveLength(1);
  });

  it.each([
    ['an empty list', ok([])],
    ['a failed request', status(500)],
  ])('keeps the built-in plans after %s', async (_case, reply) => {
    const service = new FakeService().on(PLANS, reply);
    await openSheet(service);
    expect(service.sent(PLANS)).not.toHaveLength(0);
    expect(rowTexts('3 месяца')).toEqual(['3 месяца', 'ХИТ', '166 ₽/мес', '499 ₽']);
  });

  it('keeps the spinner on the bought plan when the list arrives during the purchase', async () => {
    const plans = held();
    const payment = held();
    const service = new FakeService().on(PLANS, plans.reply).on(CREATE, payment.reply);
    await openSheet(service);
    fireEvent.press(row('3 месяца'));
    await flushUi();
    plans.settle(ok([{ code: 'm3', title: 'Квартал', amount: 450 }]));
    await flushUi();
    expect(within(row('Квартал')).getByTestId('spinner')).toBeOnTheScreen();
  });
});

describe('buying', () => {
  it('shows a spinner on the tapped row and refuses further taps, then closes with the message', async () => {
    installFakeClock();
    try {
      const payment = held();
      const opened = await openSheet(new FakeService().on(CREATE, payment.reply));
      const h: Harness = opened.h;
      fireEvent.press(row('12 месяцев'));
      await flushUi();
      expect(within(row('12 месяцев')).getByTestId('spinner')).toBeOnTheScreen();
      expect(within(row('12 месяцев')).queryByText('1490 ₽')).toBeNull();
      expect(row('1 месяц')).toBeDisabled();
      expect(row('12 месяцев')).toBeBusy();
      expect(row('1 месяц')).not.toBeBusy();
      fireEvent.press(row('1 месяц'));
      await flushUi();
      expect(h.service.bodies(CREATE)).toEqual([{ plan: 'm12' }]);

      payment.settle(ok({ order_id: 'o-1', url: PAGE }));
      await flushUi();
      expect(h.opened).toEqual([PAGE]);
      expect(opened.isClosed()).toBe(true);
      expect(screen.queryByText('12 месяцев')).toBeNull();
      expect(screen.getByText(PAY_IN_BROWSER)).toBeOnTheScreen();

      act(() => jest.advanceTimersByTime(6900));
      expect(screen.getByText(PAY_IN_BROWSER)).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(200));
      expect(screen.queryByText(PAY_IN_BROWSER)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the sheet open with the error, and a new tap clears it first', async () => {
    const retry = held();
    const service = new FakeService().on(
      CREATE,
      status(503, { detail: 'payments not configured yet' }),
      retry.reply,
    );
    const opened = await openSheet(service);
    fireEvent.press(row('1 месяц'));
    await flushUi();
    expect(screen.getByText('Оплата вот-вот заработает — напишите в поддержку')).toBeOnTheScreen();
    expect(opened.isClosed()).toBe(false);
    expect(rowTexts('1 месяц')).toEqual(['1 месяц', '199 ₽']);

    fireEvent.press(row('3 месяца'));
    await flushUi();
    expect(screen.queryByText('Оплата вот-вот заработает — напишите в поддержку')).toBeNull();
    retry.settle(status(500));
    await flushUi();
    expect(screen.getByText('Не удалось создать счёт')).toBeOnTheScreen();
    expect(row('1 месяц')).toBeEnabled();
  });

  it('shows "Не удалось открыть страницу оплаты" when the browser cannot be opened', async () => {
    const h2 = await bootedApp({
      service: new FakeService().on(CREATE, ok({ order_id: 'o-2', url: PAGE })),
      opens: false,
    });
    const probe = renderSheetProbe(h2.app);
    act(() => void showPlanSheet(probe.current(), 'Оформить подписку'));
    await flushUi();
    fireEvent.press(row('1 месяц'));
    await flushUi();
    expect(screen.getByText('Не удалось открыть страницу оплаты')).toBeOnTheScreen();
    expect(screen.getByText('ОФОРМИТЬ ПОДПИСКУ')).toBeOnTheScreen();
  });

  it('shows neither message nor error when the sheet is closed while a purchase runs', async () => {
    const payment = held();
    const opened = await openSheet(new FakeService().on(CREATE, payment.reply));
    fireEvent.press(row('3 месяца'));
    await flushUi();
    fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true }));
    await flushUi();
    expect(opened.isClosed()).toBe(true);

    payment.settle(ok({ order_id: 'o-3', url: PAGE }));
    await flushUi();
    // The purchase itself goes on: the page opens and the order is remembered.
    expect(opened.h.opened).toEqual([PAGE]);
    expect(opened.h.app.pendingOrderId).toBe('o-3');
    expect(screen.queryByText(PAY_IN_BROWSER)).toBeNull();
    expect(screen.queryByText('3 месяца')).toBeNull();
  });
});

describe('closing', () => {
  it.each([
    [
      'a tap outside',
      () => fireEvent.press(screen.getByTestId('sheet-backdrop', { includeHiddenElements: true })),
    ],
    [
      'the back button',
      () => void act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
    ],
  ])('closes on %s', async (_case, close) => {
    const opened = await openSheet(new FakeService());
    close();
    await flushUi();
    expect(opened.isClosed()).toBe(true);
    expect(screen.queryByText('1 месяц')).toBeNull();
  });

  it('closes on a downward drag and stays on a short one', async () => {
    const opened = await openSheet(new FakeService());
    const sheet = screen.getByTestId('bottom-sheet');
    drag(sheet, 30);
    await flushUi();
    expect(opened.isClosed()).toBe(false);
    drag(sheet, 200);
    await flushUi();
    expect(opened.isClosed()).toBe(true);
  });
});

/** A vertical drag through the sheet's responder handlers, as the gesture system delivers it. */
function drag(sheet: ReturnType<typeof screen.getByTestId>, dy: number) {
  const touchBank: object[] = [];
  let timestamp = 1000;
  let lastY = 100;
  const touch = (y: number, active: boolean) => ({
    touchActive: active,
    startPageX: 0,
    startPageY: 100,
    startTimeStamp: 1000,
    currentPageX: 0,
    currentPageY: y,
    currentTimeStamp: timestamp,
    previousPageX: 0,
    previousPageY: lastY,
    previousTimeStamp: timestamp - 500,
  });
  const event = (y: number, active: boolean) => {
    timestamp += 500;
    touchBank[0] = touch(y, active);
    lastY = y;
    return {
      nativeEvent: { pageX: 0, pageY: y, touches: [], changedTouches: [], timestamp },
      touchHistory: {
        touchBank,
        numberActiveTouches: active ? 1 : 0,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: timestamp,
      },
    };
  };
  const props = sheet.props as Record<string, (e: unknown) => unknown>;
  act(() => {
    props.onResponderGrant(event(100, true));
    props.onResponderMove(event(100 + dy, true));
    props.onResponderRelease(event(100 + dy, false));
  });
}
