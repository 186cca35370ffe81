// The far end of the tun-path rig, run in its "net" namespace: an HTTP target (the check address
// a payload and a sink for uploads) on an IPv4 and an IPv6 address of its own, a DNS answerer on the
// IPv4 one and on the resolvers' addresses given (the phone network's own, and those the tunnel's
// DNS asks), and on both a discard port (9) for the rig's direct canaries, so that none is
// answered with an ICMP error the rig would have to tell from a leak. The answerer writes a line
// for each question it gets ("<address asked> <name> <type>") to the DNS log.
//   tsx rig_target.ts <ipv4> <ipv6> <payload bytes> <file for the count of checks> <DNS log>
//                     <the server's name>=<its address> <resolver address>...
import { createSocket } from 'node:dgram';
import { appendFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';

import { answerTo, questionOf } from './dns_wire';

const [v4, v6, size, checksFile, dnsLog, server, ...resolvers] = process.argv.slice(2);
const [serverName, serverAddress] = server.split('=');
const payload = Buffer.alloc(Number(size));
for (let i = 0; i < payload.length; i++) payload[i] = (i * 31 + (i >> 8)) & 0xff;

/** Check requests answered so far, kept in a file: reading it must not go through the tunnel. */
let checks = 0;
writeFileSync(checksFile, '0');

const http = createServer((request, response) => {
  if (request.url === '/generate_204') {
    checks += 1;
    writeFileSync(checksFile, `${checks}`);
    response.writeHead(204).end();
  } else if (request.url?.startsWith('/trickle?s=') === true) {
    // A slow download: a kilobyte every 100 ms for that many seconds.
    let left = Number(request.url.slice('/trickle?s='.length)) * 10;
    response.writeHead(200, { 'Content-Length': left * 1024 });
    const timer = setInterval(() => {
      response.write(Buffer.alloc(1024, 0x61));
      left -= 1;
      if (left > 0) return;
      clearInterval(timer);
      response.end();
    }, 100);
    response.on('close', () => clearInterval(timer));
  } else if (request.url === '/bytes') {
    response.writeHead(200, { 'Content-Length': payload.length }).end(payload);
  } else if (request.url === '/sink' && request.method === 'POST') {
    let received = 0;
    request.on('data', (chunk: Buffer) => (received += chunk.length));
    request.on('end', () => response.end(`${received}`));
  } else if (request.url?.startsWith('/stream?mb=') === true) {
    // A bulk download for the throughput figure, sent as fast as the reader takes it.
    const chunk = Buffer.alloc(64 * 1024, 0x5a);
    let left = Number(request.url.slice('/stream?mb='.length)) * 16;
    response.writeHead(200, { 'Content-Length': left * chunk.length });
    const more = (): void => {
      while (left > 0) {
        left -= 1;
        if (!response.write(chunk)) {
          response.once('drain', more);
          return;
        }
      }
      response.end();
    };
    more();
  } else {
    // Which address the request came in on, so a test sees the family it used.
    response.end(`${request.socket.localAddress}`);
  }
});

/** An A question for the server's name is answered with its address, every other with 10.202.0.9; anything else gets an empty answer. */
function answerer(address: string): ReturnType<typeof createSocket> {
  const dns = createSocket('udp4');
  dns.on('message', (query, from) => {
    const question = questionOf(query);
    if (question === null) return;
    const { name, type } = question;
    appendFileSync(dnsLog, `${address} ${name} ${type}\n`);
    const answer = type === 1 ? (name === serverName ? serverAddress : '10.202.0.9') : undefined;
    dns.send(answerTo(query, question, { address: answer }), from.port, from.address);
  });
  return dns;
}

const discards = [createSocket('udp4'), createSocket('udp6')];

const answerers = [v4, ...resolvers].map((address) => ({ address, socket: answerer(address) }));
writeFileSync(dnsLog, '');

let waiting = 2 + answerers.length + discards.length;
const ready = (): void => {
  waiting -= 1;
  if (waiting === 0) process.stdout.write('ready\n');
};
http.listen(80, v4, ready);
createServer(http.listeners('request')[0] as Parameters<typeof createServer>[0]).listen(
  80,
  v6,
  ready,
);
for (const { address, socket } of answerers) socket.bind(53, address, ready);
discards[0].bind(9, v4, ready);
discards[1].bind(9, v6, ready);
