import { protocolLine } from './protocol';

const link = (query: string): string => `vless://id@host.example:443?${query}#Name`;

describe('protocolLine', () => {
  it.each([
    ['security=reality&type=tcp&pbk=k', 'VLESS · REALITY · TCP'],
    ['security=tls&type=ws&path=%2Fws', 'VLESS · TLS · WebSocket'],
    ['security=tls&type=grpc&serviceName=s', 'VLESS · TLS · gRPC'],
    ['security=reality&type=xhttp', 'VLESS · REALITY · XHTTP'],
    ['type=kcp&seed=x', 'VLESS · mKCP'],
    ['type=httpupgrade&security=TLS', 'VLESS · TLS · HTTPUpgrade'],
    // A link without a type is plain TCP, as the document builder reads it.
    ['security=reality', 'VLESS · REALITY · TCP'],
    ['security=none&type=tcp', 'VLESS · TCP'],
    ['', 'VLESS · TCP'],
    // Names this app does not know are left out, not shown as the link spells them.
    ['security=%3Cscript%3E&type=carrier-pigeon', 'VLESS'],
    ['security=toString&type=__proto__', 'VLESS'],
  ])('%s gives «%s»', (query, line) => {
    expect(protocolLine(link(query))).toBe(line);
  });

  it.each(['', 'vmess://id@host:443', 'vless://@host:443?security=tls'])(
    '%j is no vless link: no line',
    (text) => {
      expect(protocolLine(text)).toBeNull();
    },
  );
});
