// A network's own resolver in the tun-path rig, run in its "net" namespace: every A question is
// answered with one IPv4 address (the VLESS server's), anything else with an empty answer. It
// listens on one address, a link-local one with its zone ("fe80::53%veth-net2") included, and
// keeps the count of the questions it was asked in a file.
//   tsx rig_resolver.ts <address> <IPv4 answer> <file for the count of questions>
import { createSocket } from 'node:dgram';
import { isIPv6 } from 'node:net';
import { writeFileSync } from 'node:fs';

const [address, answer, countFile] = process.argv.slice(2);
const answerBytes = Buffer.from(answer.split('.').map(Number));
let questions = 0;
writeFileSync(countFile, '0');

const socket = createSocket(isIPv6(address.split('%')[0]) ? 'udp6' : 'udp4');
socket.on('message', (query, from) => {
  let at = 12;
  while (at < query.length && query[at] !== 0) at += query[at] + 1;
  const end = at + 5;
  if (end > query.length) return;
  questions += 1;
  writeFileSync(countFile, `${questions}`);
  const a = query.readUInt16BE(at + 1) === 1;
  socket.send(
    Buffer.concat([
      query.subarray(0, 2),
      Buffer.from([0x81, 0x80, 0, 1, 0, a ? 1 : 0, 0, 0, 0, 0]),
      query.subarray(12, end),
      a
        ? Buffer.concat([Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]), answerBytes])
        : Buffer.alloc(0),
    ]),
    from.port,
    from.address,
  );
});
socket.bind(53, address, () => process.stdout.write('ready\n'));
