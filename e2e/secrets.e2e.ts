// What a signed-in browser keeps: the account token and the e-mail address never in readable form.
import { ConnectScreen } from './routes/connect';
import { LoginScreen } from './routes/login';
import { flow, withBrowser } from './support/flow';
import { service } from './support/harness';

withBrowser();

const EMAIL = 'demo@vantorel.example';

/** Every form in which a secret could sit in a stored text. */
function forms(secret: string): string[] {
  return [
    secret,
    encodeURIComponent(secret),
    Buffer.from(secret, 'utf8').toString('base64'),
    Buffer.from(secret, 'utf8').toString('base64url'),
    Buffer.from(secret, 'utf8').toString('hex'),
  ];
}

flow('after sign-in by code, web storage holds neither the token nor the e-mail', async (f) => {
  const login = new LoginScreen(f);
  await login.shown();
  await login.requestCode(EMAIL);
  await login.codeStepShown(EMAIL);
  const verified = f.page.waitForResponse((r) => r.url().endsWith('/api/account/verify'));
  await login.typeCode(await service.code(EMAIL));
  const token = ((await (await verified).json()) as { token: string }).token;
  expect(token.length).toBeGreaterThan(8);
  await new ConnectScreen(f).shown();

  const stored = await f.page.evaluate(async () => {
    const local: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      local[key] = localStorage.getItem(key) ?? '';
    }
    const session: Record<string, string> = {};
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) as string;
      session[key] = sessionStorage.getItem(key) ?? '';
    }
    const describe = (value: unknown): unknown => {
      if (value instanceof CryptoKey) {
        return { cryptoKey: value.algorithm, extractable: value.extractable, usages: value.usages };
      }
      if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) return Array.from(new Uint8Array(value.buffer));
      if (Array.isArray(value)) return value.map(describe);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, describe(v)]));
      }
      return value;
    };
    const databases: Record<string, Record<string, unknown[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const stores: Record<string, unknown[]> = {};
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (request) =>
              new Promise<unknown[]>((resolve, reject) => {
                request.onsuccess = () => resolve(request.result as unknown[]);
                request.onerror = () => reject(request.error);
              }),
          ),
        );
        stores[storeName] = keys.map((key, i) => ({
          key: describe(key),
          value: describe(values[i]),
        }));
      }
      db.close();
      databases[name] = stores;
    }
    return { local, session, databases, cookie: document.cookie };
  });
  const cookies = await f.context.cookies();

  // Something is stored: the session must survive a reload.
  expect(Object.keys(stored.local).length).toBeGreaterThan(0);
  const everything = JSON.stringify({ ...stored, cookies });
  for (const secret of [token, EMAIL]) {
    for (const form of forms(secret)) expect(everything).not.toContain(form);
  }
  // The key that opens the stored texts cannot be read out of the browser.
  const keys = JSON.stringify(stored.databases).match(/"extractable":(true|false)/g) ?? [];
  expect(keys.length).toBeGreaterThan(0);
  expect(keys.every((k) => k.endsWith('false'))).toBe(true);

  await f.page.reload();
  await new ConnectScreen(f).shown();
});
