// What the service sends is shown and handed on bounded and without hidden characters: server
// names, the account's texts, its messages, and the remark and failure text of a connection.
import { FakeEngine } from '../../test/fake_engine';
import { subscriptionFromMe } from '../models/account';
import { Server, Subscription } from '../models/subscription';
import { NAME_MAX } from '../models/text';
import type { HttpResponse } from '../platform/ports';
import { Api, fetchPlansOrEmpty } from './api';
import { XrayVpnCore } from './vpn_xray';

const ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';
const link = (fragment: string): string => `vless://${ID}@node.example:443#${fragment}`;
const escaped = (text: string): string => encodeURIComponent(text);
const answer = (status: number, value: unknown): HttpResponse => ({
  status,
  body: new TextEncoder().encode(JSON.stringify(value)),
});
const chars = (text: string): number => Array.from(text).length;

const HUGE = 'Ш'.repeat(200_000);
const ESCAPES = '\u001b[2J\u001b[31m[engine host] forged line\r\n\u009b0m';
const REVERSED = '\u202eanu\u2066x\u2069';

describe('server names', () => {
  it('are cut to what a row shows, ending with an ellipsis, from a name of 200,000 characters', () => {
    const name = Server.fromVless(link(escaped(HUGE)))?.name ?? '';
    expect(chars(name)).toBe(NAME_MAX);
    expect(name).toBe('Ш'.repeat(NAME_MAX - 1) + '…');
  });

  it.each([
    [
      'terminal escapes and line breaks',
      `Узел ${ESCAPES}`,
      'Узел [2J[31m[engine host] forged line  0m',
    ],
    ['direction overrides and isolates', `Узел ${REVERSED}`, 'Узел anux'],
    ['only control characters: the host instead', '\u001b\u0007\u202e', 'node.example'],
  ])('lose %s', (_case, fragment, shown) => {
    expect(Server.fromVless(link(escaped(fragment)))?.name).toBe(shown);
  });

  it('keep everything else as written, emoji and Cyrillic included', () => {
    const name = 'Стокгольм 🇸🇪 №1 — быстрый';
    expect(Server.fromVless(link(escaped(name)))?.name).toBe(name);
  });

  it('read from the account document are cleaned the same way', () => {
    const subscription = subscriptionFromMe({
      servers: [{ name: `${REVERSED}${HUGE}`, host: 'h', port: 1 }],
    });
    const [server] = subscription.servers;
    expect(server.name.startsWith('anux')).toBe(true);
    expect(chars(server.name)).toBe(NAME_MAX);
  });

  it('of 100,000 servers stay whole in number and order', () => {
    const links = Array.from({ length: 100_000 }, (_, i) => link(`N${i}`));
    const subscription = Subscription.fromInfo('s', { isFound: true, user: {}, links });
    expect(subscription.servers).toHaveLength(100_000);
    expect(subscription.servers[99_999].name).toBe('N99999');
  });
});

describe('texts of the account', () => {
  it('keeps the account name that goes back to the service as it came', () => {
    const name = `${REVERSED}${'u'.repeat(500)}`;
    const subscription = Subscription.fromInfo('s', { user: { username: name } });
    expect(subscription.username).toBe(name);
  });

  it('plan titles are cut; the code that is sent stays whole', async () => {
    const code = `m3${'z'.repeat(500)}`;
    const plans = await fetchPlansOrEmpty(() =>
      Promise.resolve(answer(200, [{ code, title: 'T'.repeat(5000), amount: 10 }])),
    );
    expect(plans[0].code).toBe(code);
    expect(plans[0].title).toBe('T'.repeat(119) + '…');
  });
});

describe('messages of the service', () => {
  const CODE_NOT_SENT = 'Не удалось отправить код';
  const BAD_CODE = 'Неверный или истёкший код. Попробуйте снова.';
  const requestCode = (error: unknown) =>
    new Api(() => Promise.resolve(answer(400, { error }))).requestCode('a@b.example');
  const verifyCode = (error: unknown) =>
    new Api(() => Promise.resolve(answer(400, { error }))).verifyCode('a@b.example', '123456');

  it.each([
    ['10 MB long', 'x'.repeat(10_000_000), CODE_NOT_SENT],
    ['one character over 300', 'я'.repeat(301), CODE_NOT_SENT],
    ['300 characters', 'я'.repeat(300), 'я'.repeat(300)],
    [
      'full of escapes',
      `${ESCAPES}Почта не найдена`,
      '[2J[31m[engine host] forged line  0mПочта не найдена',
    ],
    ['only control characters', '\u001b\u202e', CODE_NOT_SENT],
  ])('one %s gives the text it should', async (_case, error, shown) => {
    await expect(requestCode(error)).rejects.toMatchObject({ message: shown });
  });

  it('the code check gives its own text for a message too long to be one', async () => {
    await expect(verifyCode('y'.repeat(1_000_000))).rejects.toMatchObject({ message: BAD_CODE });
  });
});

describe('a connection', () => {
  it('gives the engine a bounded, clean remark, whatever name the server was made with', async () => {
    const engine = new FakeEngine();
    const core = new XrayVpnCore(engine);
    await core.connect(new Server(`${ESCAPES}${HUGE}`, 'node.example', 443, link('x')), []);
    const { remark } = engine.callsOf('start')[0];
    expect(chars(remark)).toBe(NAME_MAX);
    expect(remark).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });

  it("shows a bounded failure text when the engine's description quotes megabytes", async () => {
    const engine = new FakeEngine().answer('start', new Error(`bad address "${HUGE}"`));
    const core = new XrayVpnCore(engine);
    core.autoReconnect = false;
    await core.connect(Server.fromVless(link('A')) as Server, []);
    const shown = core.error.value ?? '';
    expect(shown.startsWith('Не удалось подключиться к «A»: bad address "ШШШ')).toBe(true);
    expect(shown.endsWith('…')).toBe(true);
    expect(chars(shown)).toBeLessThan(400);
  });
});
