// The same table as the phone engine's EngineDocumentTest: both engines change the app's document alike.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { engineDocument, newSocksAccount, readStartDocument, serverNames } from './engine_document';
import type { SocksAccount } from './socks';

interface Cases {
  account: SocksAccount;
  pinned: Record<string, string[]>;
  /** `tun`: the phone's alone (its tun inbound and the core's DNS for the apps). */
  cases: { name: string; document: unknown; runs: unknown; tun?: boolean }[];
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
  const computers = table.cases.filter((c) => c.tun !== true);
  it.each(computers.map((c) => [c.name, c] as const))('%s', (_name, { document, runs }) => {
    const sent = readStartDocument(text(document));
    // Compared as text: the members keep their order.
    expect(engineDocument(sent, table.account, table.pinned)).toBe(text(runs));
    // preflight checks this same value: the document the core runs is a copy.
    expect(sent.value).toEqual(readStartDocument(text(document)).value);
  });

  it('looks up the host names the outbounds dial, each once, and no address', () => {
    const document = {
      outbounds: [
        { settings: { vnext: [{ address: 'a.example' }, { address: '192.0.2.1' }] } },
        {
          settings: {
            servers: [
              { address: 'b.example' },
              { address: '2001:db8::1' },
              { address: 'a.example' },
            ],
          },
        },
        { settings: { vnext: [{ address: '[2001:db8::2]' }, { address: '' }] } },
      ],
    };
    expect(serverNames(readStartDocument(JSON.stringify(document)))).toEqual([
      'a.example',
      'b.example',
    ]);
    expect(serverNames(readStartDocument('{"outbounds": ['))).toEqual([]);
  });

  it('draws a new port, user and password for each start', async () => {
    const [a, b] = [await newSocksAccount(), await newSocksAccount()];
    expect(a.port).toBeGreaterThan(0);
    expect(a.user).not.toBe(b.user);
    expect(a.password).not.toBe(b.password);
    expect(a.password.length).toBeGreaterThanOrEqual(32);
  });
});
