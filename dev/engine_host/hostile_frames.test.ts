// The engine host as its own process, as `npm start` runs it: a frame it cannot take closes that
// one connection, and the process and its other connections live on; what a client names the
// tunnel reaches its log without escapes or line breaks.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import WebSocket from 'ws';

const ROOT = join(__dirname, '..', '..');

let child: ChildProcess;
let url: string;
let output = '';

beforeAll(async () => {
  child = spawn(
    process.execPath,
    // One process (no tsx launcher in between), so that its exit code is the host's own.
    ['--import', 'tsx', 'dev/engine_host/main.ts', '--port', '0', '--simulate'],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line; saw: ${output}`)), 20_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /(ws:\/\/127\.0\.0\.1:\d+): simulated engine/.exec(output);
      if (found !== null) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.once('exit', (code) => reject(new Error(`host exited (${code}): ${output}`)));
  });
});

afterAll(async () => {
  if (child === undefined || child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
});

function opened(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

function ask(socket: WebSocket, id: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.once('close', (code) => reject(new Error(`closed (${code}); host output: ${output}`)));
    socket.send(JSON.stringify({ id, op: 'requestPermission' }));
  });
}

const closeCode = (socket: WebSocket): Promise<number> =>
  new Promise((resolve) => socket.once('close', (code) => resolve(code)));

describe('a frame the host cannot take', () => {
  it.each([
    ['a text frame over 1 MiB', 1009, (s: WebSocket) => s.send('x'.repeat((1 << 20) + 1))],
    [
      'a text frame that is not UTF-8',
      1007,
      (s: WebSocket) => s.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
    ],
  ])('%s closes that connection (%i) only; the host answers on', async (_case, code, send) => {
    const bystander = await opened();
    const bad = await opened();
    bad.on('error', () => undefined);
    const closed = closeCode(bad);
    send(bad);
    expect(await closed).toBe(code);
    expect(child.exitCode).toBeNull();
    await expect(ask(bystander, 1)).resolves.toEqual({ id: 1, ok: true, result: true });
    const fresh = await opened();
    await expect(ask(fresh, 2)).resolves.toEqual({ id: 2, ok: true, result: true });
    fresh.close();
    bystander.close();
  });
});

/** The host's first log line with `text`, once its output holds it: the log and a reply travel apart. */
async function logLine(text: string): Promise<string> {
  for (;;) {
    const line = output.split('\n').find((l) => l.includes(text));
    if (line !== undefined) return line;
    await new Promise((resolve) => child.stdout?.once('data', resolve));
  }
}

describe('the remark in the log', () => {
  it('has no terminal escapes, line breaks or direction overrides, and is bounded', async () => {
    const http = url.replace('ws://', 'http://');
    await fetch(`${http}/__dev/fail-next-start`, { method: 'POST', body: '{"message":"no"}' });
    const socket = await opened();
    const remark = `\u001b[2J\u202eA\n[engine host] forged line\r${'x'.repeat(100_000)}`;
    const reply = new Promise((resolve) => socket.once('message', resolve));
    socket.send(JSON.stringify({ id: 1, op: 'start', params: { config: '{}', remark } }));
    await reply;
    socket.close();
    const line = await logLine('failed on request');
    expect(line).toMatch(
      /^\[engine host\] start of «\[2JA \[engine host\] forged line x+…» failed/,
    );
    expect(line.length).toBeLessThan(200);
    expect(output).not.toMatch(/[\u001b\u202e]/);
  });
});
