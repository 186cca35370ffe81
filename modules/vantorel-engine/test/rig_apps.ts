// The phone's other apps in the tun-path rig: run in its "phone" namespace under a uid of their own,
// which that namespace routes into the tun device, as Android routes every app but the VPN's own.
// The rig's JVM (the VPN app's uid, shared with the core it starts) asks on stdin, one JSON object a
// line with an "id", and reads each answer, with the same id, on stdout:
//   {"get":{host, path, body?, timeout, count?}}  {"body"} (base64), {"size"} with count, or {"error"}
//   {"dns":{host, timeout, name?}}                {"answer"}: base64, null when none came in time, and
//                                                 {"ms"} it took; an A query for `name` (node.test
//                                                 when left out)
//   {"connects":{host, port, timeout}}            {"connected"}
//   {"spray":{targets:[{kind, host, port}], every}}   from now on, every `every` ms, to each target
//                                                 a TCP connect ("tcp"), a datagram ("udp") or a
//                                                 DNS query ("dns")
//   {"stopSpray":{}}                              {"ticks", "errors": {"kind host port": {code: n}}}
//   tsx rig_apps.ts
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { isIPv6, connect } from 'node:net';
import { createInterface } from 'node:readline';

type Reply = Record<string, unknown>;

/** An A query for `name`, id 0x1234. */
const queryFor = (name: string): Buffer =>
  Buffer.concat([
    Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]),
    ...name
      .split('.')
      .map((label) => Buffer.concat([Buffer.from([label.length]), Buffer.from(label)])),
    Buffer.from([0, 0, 1, 0, 1]),
  ]);
const query = queryFor('node.test');

function get(
  host: string,
  path: string,
  body: Buffer | null,
  timeout: number,
  count: boolean,
): Promise<Reply> {
  return new Promise((resolve) => {
    const socket = connect({ host, port: 80 });
    const end = (reply: Reply): void => {
      clearTimeout(connecting);
      socket.destroy();
      resolve(reply);
    };
    const connecting = setTimeout(
      () => end({ error: `no connection to ${host} within ${Math.min(5000, timeout)} ms` }),
      Math.min(5000, timeout),
    );
    socket.setTimeout(timeout, () => end({ error: `${host} sent nothing for ${timeout} ms` }));
    socket.on('error', (error) => end({ error: `${host}: ${error.message}` }));
    socket.on('connect', () => {
      clearTimeout(connecting);
      const name = isIPv6(host) ? `[${host}]` : host;
      const length = body === null ? '' : `Content-Length: ${body.length}\r\n`;
      const request = body === null ? 'GET' : 'POST';
      socket.write(
        `${request} ${path} HTTP/1.1\r\nHost: ${name}\r\n${length}Connection: close\r\n\r\n`,
      );
      if (body !== null) socket.write(body);
    });
    let head: Buffer | null = Buffer.alloc(0);
    let size = -1;
    let have = 0;
    const chunks: Buffer[] = [];
    const done = (): void =>
      end(count ? { size: have } : { body: Buffer.concat(chunks).toString('base64') });
    const take = (data: Buffer): void => {
      have += data.length;
      if (!count) chunks.push(data);
      if (size >= 0 && have >= size) done();
    };
    socket.on('data', (data: Buffer) => {
      if (head === null) {
        take(data);
        return;
      }
      head = Buffer.concat([head, data]);
      const at = head.indexOf('\r\n\r\n');
      if (at < 0) return;
      const text = head.subarray(0, at).toString('latin1');
      const rest = head.subarray(at + 4);
      head = null;
      if (text.startsWith('HTTP/1.1 204')) {
        done();
        return;
      }
      const length = /^content-length: *(\d+)/im.exec(text);
      if (length !== null) size = Number(length[1]);
      take(rest);
    });
    socket.on('end', () => {
      if (head !== null) end({ error: `no HTTP answer from ${host}` });
      else if (size >= 0)
        end({ error: `the body from ${host} was cut short at ${have} of ${size} bytes` });
      else done();
    });
  });
}

function dns(host: string, timeout: number, name: string): Promise<Reply> {
  return new Promise((resolve) => {
    const socket = createSocket(isIPv6(host) ? 'udp6' : 'udp4');
    const sent = process.hrtime.bigint();
    const end = (answer: Buffer | null): void => {
      clearTimeout(timer);
      socket.close();
      const ms = Number(process.hrtime.bigint() - sent) / 1e6;
      resolve({ answer: answer === null ? null : answer.toString('base64'), ms });
    };
    const timer = setTimeout(() => end(null), timeout);
    socket.on('message', (answer) => end(answer));
    socket.on('error', () => end(null));
    socket.send(queryFor(name), 53, host);
  });
}

function connects(host: string, port: number, timeout: number): Promise<Reply> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    const end = (connected: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ connected });
    };
    const timer = setTimeout(() => end(false), timeout);
    socket.on('connect', () => end(true));
    socket.on('error', () => end(false));
  });
}

interface Target {
  kind: 'tcp' | 'udp' | 'dns';
  host: string;
  port: number;
}

/** What the apps keep sending while the rig watches the phone's network. */
class Spray {
  private ticks = 0;
  private readonly errors: Record<string, Record<string, number>> = {};
  private readonly udp4: UdpSocket = createSocket('udp4');
  private readonly udp6: UdpSocket = createSocket('udp6');
  private readonly timer: NodeJS.Timeout;
  private readonly datagram = Buffer.from('vantorel probe');

  constructor(
    private readonly targets: Target[],
    every: number,
  ) {
    for (const socket of [this.udp4, this.udp6]) socket.on('error', () => undefined);
    this.tick();
    this.timer = setInterval(() => this.tick(), every);
  }

  private note(target: Target, code: string): void {
    const key = `${target.kind} ${target.host} ${target.port}`;
    const seen = (this.errors[key] ??= {});
    seen[code] = (seen[code] ?? 0) + 1;
  }

  private tick(): void {
    this.ticks += 1;
    for (const target of this.targets) {
      if (target.kind === 'tcp') {
        const socket = connect({ host: target.host, port: target.port });
        // A connection through the tunnel is answered by the core at once; one that nothing
        // answers is given up well before the connects to the same target pile up.
        const timer = setTimeout(() => socket.destroy(), 500);
        socket.on('connect', () => {
          clearTimeout(timer);
          socket.destroy();
        });
        socket.on('error', (error: NodeJS.ErrnoException) => {
          clearTimeout(timer);
          if (error.code !== 'ECONNRESET' && error.code !== 'ECONNREFUSED') {
            this.note(target, error.code ?? error.message);
          }
        });
      } else {
        const socket = isIPv6(target.host) ? this.udp6 : this.udp4;
        const bytes = target.kind === 'dns' ? query : this.datagram;
        socket.send(bytes, target.port, target.host, (error) => {
          if (error !== null)
            this.note(target, (error as NodeJS.ErrnoException).code ?? error.message);
        });
      }
    }
  }

  stop(): Reply {
    clearInterval(this.timer);
    this.udp4.close();
    this.udp6.close();
    return { ticks: this.ticks, errors: this.errors };
  }
}

let spray: Spray | null = null;

async function answer(ask: Record<string, Record<string, unknown>>): Promise<Reply> {
  if (ask.get !== undefined) {
    const { host, path, body, timeout, count } = ask.get as {
      host: string;
      path: string;
      body?: string;
      timeout: number;
      count?: boolean;
    };
    const bytes = body === undefined ? null : Buffer.from(body, 'base64');
    return get(host, path, bytes, timeout, count === true);
  }
  if (ask.dns !== undefined) {
    const { host, timeout, name } = ask.dns as { host: string; timeout: number; name?: string };
    return dns(host, timeout, name ?? 'node.test');
  }
  if (ask.connects !== undefined) {
    const { host, port, timeout } = ask.connects as { host: string; port: number; timeout: number };
    return connects(host, port, timeout);
  }
  if (ask.spray !== undefined) {
    const { targets, every } = ask.spray as { targets: Target[]; every: number };
    spray?.stop();
    spray = new Spray(targets, every);
    return {};
  }
  if (ask.stopSpray !== undefined) {
    const report = spray?.stop() ?? { error: 'nothing was being sent' };
    spray = null;
    return report;
  }
  return { error: `not a request: ${JSON.stringify(ask)}` };
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const ask = JSON.parse(line) as Record<string, Record<string, unknown>> & { id: number };
  void answer(ask).then((reply) =>
    process.stdout.write(`${JSON.stringify({ id: ask.id, ...reply })}\n`),
  );
});
// The rig reads its first line as the sign that the apps are ready.
process.stdout.write(`${JSON.stringify({ ready: process.getuid?.() ?? -1 })}\n`);
process.stdin.on('end', () => process.exit(0));
