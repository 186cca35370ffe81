// The same table as the phone engine's EngineDocumentTest: both engines change the app's document alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { engineDocument, newSocksAccount, readStartDocument } from './engine_document';
import type { SocksAccount } from './socks';

interface Cases {
  account: SocksAccount;
  cases: { name: string; document: unknown; runs: unknown }[];
}

const table = JSON.parse(
  readFileSync(
    join(__dirname, '../../modules/vantorel-engine/test/engine_document_cases.json'),
    'utf8',
  ),
) as Cases;
const text = (value: unknown): string =>
  typeof value === 'string' ? value : JSON.stringify(value);

describe('the document the core runs', () => {
  it.each(table.cases.map((c) => [c.name, c] as const))('%s', (_name, { document, runs }) => {
    const sent = readStartDocument(text(document));
    // Compared as text: the members keep their order.
    expect(engineDocument(sent, table.account)).toBe(text(runs));
    // preflight checks this same value: the document the core runs is a copy.
    expect(sent.value).toEqual(readStartDocument(text(document)).value);
  });

  it('draws a new port, user and password for each start', async () => {
    const [a, b] = [await newSocksAccount(), await newSocksAccount()];
    expect(a.port).toBeGreaterThan(0);
    expect(a.user).not.toBe(b.user);
    expect(a.password).not.toBe(b.password);
    expect(a.password.length).toBeGreaterThanOrEqual(32);
  });
});
