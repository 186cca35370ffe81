import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { AuthState } from '../state/app_state';
import {
  bootedApp,
  FakeService,
  flushUi,
  held,
  info,
  ok,
  renderScreen,
  status,
  type Harness,
  installFakeClock,
} from '../../test/ui_harness';
import { LoginScreen } from './login';

const REQUEST = 'POST /api/account/request-code';
const VERIFY = 'POST /api/account/verify';
const BAD_EMAIL = 'Введите корректный email';
const WRONG_CODE = 'Неверный код';

async function showLogin(service = new FakeService()): Promise<Harness> {
  const h = await bootedApp({ service });
  renderScreen(h.app, <LoginScreen />);
  return h;
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const emailField = () => screen.getByLabelText('Электронная почта');
const codeField = () => screen.getByLabelText('Код из письма');

/** Types an address and asks for the code; resolves once the reply has been handled. */
async function sendCodeTo(address: string) {
  fireEvent.changeText(emailField(), address);
  fireEvent.press(button('Получить код'));
  await flushUi();
}

describe('e-mail step', () => {
  it.each([
    ['a@b.co', true],
    ['first.last+tag@mail.example.org', true],
    ['  padded@example.com  ', true],
    ['@example.com', false],
    ['user@example', false],
    ['user@@example.com', false],
    ['us er@example.com', false],
    ['user@exa mple.com', false],
    ['user@example.', false],
    ['', false],
  ])('%j is accepted: %s', async (address, accepted) => {
    const h = await showLogin(new FakeService().on(REQUEST, ok({})));
    await sendCodeTo(address);
    if (accepted) {
      expect(h.service.bodies(REQUEST)).toEqual([{ email: address.trim() }]);
      expect(screen.queryByText(BAD_EMAIL)).toBeNull();
    } else {
      expect(h.service.sent(REQUEST)).toHaveLength(0);
      expect(screen.getByText(BAD_EMAIL)).toBeOnTheScreen();
      expect(button('Получить код')).toBeEnabled();
    }
  });

  it('moves to the code step with the trimmed address, the field focused', async () => {
    await showLogin(new FakeService().on(REQUEST, ok({})));
    await sendCodeTo('  me@example.com ');
    expect(screen.getByText('Введите код')).toBeOnTheScreen();
    expect(screen.getByText('me@example.com')).toBeOnTheScreen();
    expect(codeField().props.autoFocus).toBe(true);
    expect(codeField().props.keyboardType).toBe('number-pad');
    expect(codeField().props.autoComplete).toBe('one-time-code');
  });

  it('offers the address to autofill and submits on the keyboard action', async () => {
    const h = await showLogin(new FakeService().on(REQUEST, ok({})));
    expect(emailField().props).toMatchObject({
      autoComplete: 'email',
      textContentType: 'emailAddress',
      keyboardType: 'email-address',
      returnKeyType: 'done',
      placeholder: 'you@example.com',
    });
    fireEvent.changeText(emailField(), 'me@example.com');
    fireEvent(emailField(), 'submitEditing');
    await flushUi();
    expect(h.service.sent(REQUEST)).toHaveLength(1);
  });

  it('shows the loading look while sending and the returned text after a failure', async () => {
    const reply = held();
    const h = await showLogin(new FakeService().on(REQUEST, reply.reply));
    await sendCodeTo('me@example.com');
    expect(button('Получить код')).toBeDisabled();
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    fireEvent(emailField(), 'submitEditing');
    await flushUi();
    expect(h.service.sent(REQUEST)).toHaveLength(1);

    reply.settle(status(500, { error: 'Сервис занят' }));
    await flushUi();
    expect(screen.getByText('Вход по email')).toBeOnTheScreen();
    expect(screen.getByText('Сервис занят')).toBeOnTheScreen();
    expect(button('Получить код')).toBeEnabled();
    expect(screen.queryByTestId('spinner')).toBeNull();
  });

  it('opens the plan sheet, also while a code is being sent', async () => {
    const reply = held();
    await showLogin(new FakeService().on(REQUEST, reply.reply));
    await sendCodeTo('me@example.com');
    fireEvent.press(button('Ещё нет подписки? Оформить →'));
    await flushUi();
    expect(screen.getByText('ОФОРМИТЬ ПОДПИСКУ')).toBeOnTheScreen();
  });
});

describe('code step', () => {
  async function atCodeStep(verify: Parameters<FakeService['on']>[1][] = []) {
    const service = new FakeService()
      .on(REQUEST, ok({}))
      .on(VERIFY, ...(verify.length > 0 ? verify : [status(400, { error: WRONG_CODE })]))
      .on('GET /api/account/me', ok({ email: 'me@example.com', subscriptions: [] }));
    const h = await showLogin(service);
    await sendCodeTo('me@example.com');
    return h;
  }

  it.each([
    ['12-34 56', '123456', true],
    ['123456', '123456', true],
    ['1234567', '123456', true],
    ['12345', '12345', false],
    ['abc', '', false],
  ])('typing %j leaves %j and submits: %s', async (typed, kept, submits) => {
    const h = await atCodeStep();
    fireEvent.changeText(codeField(), typed);
    await flushUi();
    if (submits) {
      expect(h.service.bodies(VERIFY)).toEqual([{ email: 'me@example.com', code: kept }]);
    } else {
      expect(codeField().props.value).toBe(kept);
      expect(h.service.sent(VERIFY)).toHaveLength(0);
    }
  });

  it('does nothing on "Подтвердить" with fewer than six digits', async () => {
    const h = await atCodeStep();
    fireEvent.changeText(codeField(), '123');
    fireEvent.press(button('Подтвердить'));
    await flushUi();
    expect(h.service.sent(VERIFY)).toHaveLength(0);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it('after a wrong code shows the text, empties and refocuses the field; a digit clears it', async () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const h = await atCodeStep();
    focus.mockClear();
    fireEvent.changeText(codeField(), '000000');
    await flushUi();
    expect(screen.getByText(WRONG_CODE)).toBeOnTheScreen();
    expect(codeField().props.value).toBe('');
    expect(codeField().props.editable).toBe(true);
    expect(focus).toHaveBeenCalled();
    expect(h.app.auth).toBe(AuthState.loggedOut);

    fireEvent.changeText(codeField(), '1');
    expect(screen.queryByText(WRONG_CODE)).toBeNull();
    focus.mockRestore();
  });

  it('disables the field and the step buttons while verifying, then signs in', async () => {
    const reply = held();
    const h = await atCodeStep([reply.reply]);
    fireEvent.changeText(codeField(), '424242');
    await flushUi();
    expect(codeField().props.editable).toBe(false);
    expect(button('Подтвердить')).toBeDisabled();
    expect(button('Изменить email')).toBeDisabled();
    reply.settle(ok({ token: 'tok-1' }));
    await flushUi();
    expect(h.app.auth).toBe(AuthState.loggedIn);
  });
});

describe('resend countdown', () => {
  beforeEach(() => installFakeClock());
  afterEach(() => jest.useRealTimers());

  const resend = () =>
    screen.getByRole('button', { name: /^(Повтор через \d+ с|Отправить снова)$/ });

  it('counts down from 60 and then offers "Отправить снова"', async () => {
    const h = await showLogin(new FakeService().on(REQUEST, ok({})));
    await sendCodeTo('me@example.com');
    expect(resend()).toHaveTextContent('Повтор через 60 с');
    expect(resend()).toBeDisabled();
    act(() => jest.advanceTimersByTime(59_000));
    expect(resend()).toHaveTextContent('Повтор через 1 с');
    act(() => jest.advanceTimersByTime(1_000));
    expect(resend()).toHaveTextContent('Отправить снова');
    expect(resend()).toBeEnabled();
    expect(jest.getTimerCount()).toBe(0);

    fireEvent.press(resend());
    await flushUi();
    expect(h.service.bodies(REQUEST)).toEqual([
      { email: 'me@example.com' },
      { email: 'me@example.com' },
    ]);
    expect(resend()).toHaveTextContent('Повтор через 60 с');
  });

  it('is stopped by "Изменить email", and the next send starts at 60 again', async () => {
    await showLogin(new FakeService().on(REQUEST, ok({})));
    await sendCodeTo('me@example.com');
    act(() => jest.advanceTimersByTime(10_000));
    fireEvent.press(button('Изменить email'));
    expect(jest.getTimerCount()).toBe(0);
    expect(emailField().props.value).toBe('me@example.com');
    await sendCodeTo('other@example.com');
    expect(resend()).toHaveTextContent('Повтор через 60 с');
    expect(screen.getByText('other@example.com')).toBeOnTheScreen();
  });

  it('is stopped by unmounting', async () => {
    const h = await bootedApp({ service: new FakeService().on(REQUEST, ok({})) });
    const ui = renderScreen(h.app, <LoginScreen />);
    await sendCodeTo('me@example.com');
    // Past the short timers of presses and layout: the countdown's own is what remains.
    act(() => jest.advanceTimersByTime(5_000));
    expect(jest.getTimerCount()).toBe(1);
    ui.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('stays at "Отправить снова" after a failed send-again', async () => {
    await showLogin(new FakeService().on(REQUEST, ok({}), status(500, { error: 'Сервис занят' })));
    await sendCodeTo('me@example.com');
    act(() => jest.advanceTimersByTime(60_000));
    fireEvent.press(resend());
    await flushUi();
    expect(screen.getByText('Сервис занят')).toBeOnTheScreen();
    expect(resend()).toHaveTextContent('Отправить снова');
    expect(resend()).toBeEnabled();
  });
});

describe('link section', () => {
  it('follows AppState.busy, independently of the e-mail step', async () => {
    const reply = held();
    const h = await showLogin(new FakeService().on('GET /api/sub/abc/info', reply.reply));
    expect(screen.queryByLabelText('Ссылка-подписка')).toBeNull();
    fireEvent.press(button('Войти по ссылке-подписке'));
    const link = screen.getByLabelText('Ссылка-подписка');
    expect(link.props.placeholder).toBe('https://sub.vantorel.example/…');

    fireEvent.changeText(link, ' https://sub.example.net/sub/abc ');
    fireEvent.press(button('Войти'));
    await flushUi();
    expect(h.app.busy).toBe(true);
    expect(button('Войти')).toBeDisabled();
    expect(button('Войти')).toBeBusy();
    expect(screen.getByTestId('spinner')).toBeOnTheScreen();
    expect(button('Получить код')).toBeEnabled();
    expect(button('Получить код')).not.toBeBusy();

    reply.settle(status(404));
    await flushUi();
    expect(button('Войти')).toBeEnabled();
    expect(button('Войти')).not.toBeBusy();
    expect(screen.getByText(h.app.error!)).toBeOnTheScreen();
  });

  it('shows AppState.error only while open, and keeps the text when closed', async () => {
    const h = await showLogin();
    fireEvent.press(button('Войти по ссылке-подписке'));
    fireEvent.changeText(screen.getByLabelText('Ссылка-подписка'), '   ');
    fireEvent.press(button('Войти'));
    await flushUi();
    expect(screen.getByText('Введите ссылку-подписку')).toBeOnTheScreen();

    fireEvent.press(button('Закрыть'));
    expect(screen.queryByText('Введите ссылку-подписку')).toBeNull();
    expect(h.app.error).toBe('Введите ссылку-подписку');
    fireEvent.press(button('Войти по ссылке-подписке'));
    expect(screen.getByLabelText('Ссылка-подписка').props.value).toBe('   ');
  });

  it('signs in with the link as typed', async () => {
    const h = await showLogin(new FakeService().on('GET /api/sub/abc/info', ok(info())));
    fireEvent.press(button('Войти по ссылке-подписке'));
    fireEvent.changeText(
      screen.getByLabelText('Ссылка-подписка'),
      'https://sub.example.net/sub/abc',
    );
    fireEvent.press(button('Войти'));
    await flushUi();
    expect(h.app.auth).toBe(AuthState.loggedIn);
  });
});
