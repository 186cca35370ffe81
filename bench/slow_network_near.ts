// The phone's side of the slow link (figure 10), run inside its network namespace: the engine host's
// engine with the real core. Each line on standard input asks for one measurement and gets one
// JSON line back:
//   {"row": name}  start to "CONNECTED" with that row's document, then a stop
//   {"rtt": true}  the link's round trip now, as the median of five TCP handshakes
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';

import { describeCore } from '../dev/engine_host/core';
import type { StatusEvent } from '../dev/engine_host/engines';
import { parseCheckUrl, RealEngine } from '../dev/engine_host/real';
import { median } from './statistics';
import { SLOW_ROWS, type SlowLab } from './slow_network_rows';

const CONNECT_LIMIT_MS = 20_000;

function handshakeMs(host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host, port });
    socket.setTimeout(5_000, () => socket.destroy(new Error(`no handshake with ${host}:${port}`)));
    socket.once('connect', () => {
      resolve(performance.now() - started);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

async function main(): Promise<void> {
  const lab = JSON.parse(readFileSync(process.argv[2], 'utf8')) as SlowLab;
  const checkUrl = process.argv[3];
  const described = describeCore(lab.core);
  if (described === null) throw new Error(`${lab.core} is not a runnable core`);
  // The app's documents verify certificates; the test authority is what this phone trusts.
  const core = { ...described, env: { SSL_CERT_FILE: lab.caFile } };
  let waiter: ((event: StatusEvent) => void) | null = null;
  const engine = new RealEngine(
    core,
    parseCheckUrl(checkUrl),
    (event) => waiter?.(event),
    () => undefined,
    [lab.farAddress],
  );

  async function connectMs(document: string, remark: string): Promise<number> {
    const connected = new Promise<void>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error(`«${remark}» not connected within ${CONNECT_LIMIT_MS / 1000} s`)),
        CONNECT_LIMIT_MS,
      );
      waiter = (event) => {
        if (event[5] === 'CONNECTED') resolve();
        else if (event[5] === 'DISCONNECTED') reject(new Error(`«${remark}» went down`));
        else return;
        clearTimeout(limit);
      };
    });
    const started = performance.now();
    try {
      await engine.start(document, remark);
      await connected;
      return performance.now() - started;
    } finally {
      waiter = null;
      await engine.stop();
    }
  }

  const tcp = SLOW_ROWS[0];
  process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    const ask = JSON.parse(line) as { row?: string; rtt?: true };
    try {
      if (ask.rtt === true) {
        const rounds: number[] = [];
        for (let i = 0; i < 5; i++) rounds.push(await handshakeMs(lab.farAddress, tcp.port));
        process.stdout.write(`${JSON.stringify({ rttMs: median(rounds) })}\n`);
      } else {
        const document = lab.documents[ask.row ?? ''];
        if (document === undefined) throw new Error(`no row ${ask.row}`);
        const took = await connectMs(document, ask.row ?? '');
        process.stdout.write(`${JSON.stringify({ row: ask.row, ms: took })}\n`);
      }
    } catch (error) {
      process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`);
    }
  }
}

main().catch((error: unknown) => {
  process.stdout.write(`${JSON.stringify({ error: String(error) })}\n`);
  process.exit(1);
});
