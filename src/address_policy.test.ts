import {
  isLoopbackHost,
  isLoopbackHostHeader,
  isLoopbackOrigin,
  isSafePaymentPage,
} from './address_policy';

const REMOTE = ['https://api.example.net', 'https://api2.example.net'];
const LOCAL = ['http://127.0.0.1:8710', 'http://localhost:8711'];

const rules: Record<string, (address: string) => boolean> = {
  host: isLoopbackHost,
  'Host header': isLoopbackHostHeader,
  origin: isLoopbackOrigin,
  'payment page, remote service': (url) => isSafePaymentPage(url, REMOTE),
  'payment page, service on this machine': (url) => isSafePaymentPage(url, LOCAL),
  'payment page, one base remote': (url) => isSafePaymentPage(url, [LOCAL[0], REMOTE[1]]),
};

it.each<[keyof typeof rules, string, boolean]>([
  ['host', '127.0.0.1', true],
  ['host', 'localhost', true],
  ['host', 'LocalHost', true],
  ['host', '[::1]', true],
  ['host', '::1', false],
  ['host', '127.0.0.2', false],
  ['host', 'localhost.example.net', false],
  ['host', '', false],

  ['Host header', '127.0.0.1:8081', true],
  ['Host header', 'LOCALHOST', true],
  ['Host header', '[::1]:8790', true],
  ['Host header', '127.10.0.254:80', true],
  ['Host header', '127.256.0.1', false],
  ['Host header', '[::2]:8790', false],
  ['Host header', '127.0.0.1.rebound.example', false],
  ['Host header', 'localhost.rebound.example:8081', false],
  ['Host header', '', false],

  ['origin', 'http://127.0.0.1:8081', true],
  ['origin', 'http://localhost', true],
  ['origin', 'http://[::1]:8081', true],
  ['origin', 'https://127.0.0.1:8081', false],
  ['origin', 'http://127.0.0.1:8081/', false],
  ['origin', 'http://127.0.0.1:123456', false],
  ['origin', 'http://localhost.example.net', false],
  ['origin', 'http://127.0.0.1@example.net', false],
  ['origin', 'null', false],

  ['payment page, remote service', 'https://pay.example.net/checkout/o-7', true],
  ['payment page, remote service', 'HTTPS://pay.example.net', true],
  ['payment page, remote service', 'http://pay.example.net/checkout', false],
  ['payment page, remote service', 'http://127.0.0.1:8710/checkout', false],
  ['payment page, remote service', 'https://pay.example@evil.example/', false],
  ['payment page, remote service', 'https://pay.example.net\\@evil.example/', false],
  ['payment page, remote service', 'https:///checkout', false],
  ['payment page, remote service', 'https://pay.example.net/check out', false],
  ['payment page, remote service', 'javascript:alert(1)', false],
  ['payment page, service on this machine', 'http://127.0.0.1:8710/checkout/o-7', true],
  ['payment page, service on this machine', 'http://localhost:8710?order=o-7', true],
  ['payment page, service on this machine', 'http://[::1]:8710', true],
  ['payment page, service on this machine', 'http://localhost.evil.example/', false],
  ['payment page, service on this machine', 'http://127.0.0.1:8710@evil.example/', false],
  ['payment page, service on this machine', 'http://pay.example.net/checkout', false],
  ['payment page, one base remote', 'http://127.0.0.1:8710/checkout', false],
  ['payment page, one base remote', 'https://pay.example.net/checkout', true],
])('%s %p: %p', (rule, address, accepted) => {
  expect(rules[rule](address)).toBe(accepted);
});
