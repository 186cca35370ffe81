// Figure 9: the phone's data path in the tun-path rig (network namespaces, a tun device set up as
// the VPN service sets it, the VLESS server and a target beyond a veth): start to "CONNECTED" with
// the core reading the device against the same core started by hand, then bulk downloads through
// the device against the same tunnel's socks inbound in pairs, taken in turns, with the core's CPU
// time; each goal is decided on the ratios of the pairs. The measuring is
// TunPathTiming's, through run-jvm-tests.sh --rig-timing; it needs root for the namespaces. Then
// the liveness checks of an idle tunnel, counted at the target, as the phone judges its traffic
// and with counters that mix the directions (a check every 2 s, as before traffic was looked at).
// With the server given by its name: the look-ups on the phone's network per new connection (each
// connection looked the server up before), the connections to the server per 100 of the apps'
// queries to the advertised resolver (one each before), and the answer times of new names and of
// a repeated one, from the core's cache.
import {
  kb,
  median,
  medianInterval,
  ms,
  progress,
  signedMs,
  times,
  verdict,
  type MedianInterval,
  type Row,
} from './common';
import { runJvmTiming } from './native_engine';

const RUNS = 9;
const MEGABYTES = 128;
/** Through the device, against the socks inbound: at least 0.8 of its throughput, at most twice its CPU per MB. */
const TIME_GOAL = 1.25;
const CPU_GOAL = 2;
const IDLE_SECONDS = 120;
const FIGURE = '9 tun path';

interface StartLine {
  run: number;
  connectedMs: number;
  byHandMs: number;
  tunAfterConnectedMs: number;
}

interface IdleLine {
  idle: string;
  seconds: number;
  checks: number;
  /** What the phone sent on its network meanwhile, checks and their handshakes included. */
  bytesSent: number;
  /** Context switches of the supervisor's threads. */
  wakeUps: number;
}

interface AwayLine {
  networkAway: number;
  detectedMs: number;
  retries: number;
  flowingAfterBackMs: number | null;
}

interface DnsLine {
  dns: string;
  newConnections: number;
  /** Questions the phone asked its network's resolver over those new connections. */
  lookups: number;
  queries: number;
  proxyConnections: number;
  newNameMs: number[];
  repeatedMs: number[];
}

interface TransferLine {
  through: 'tun' | 'socks';
  round: number;
  megabytes: number;
  ms: number;
  coreCpuMs: number;
}

export async function runTunPath(): Promise<Row[]> {
  if (process.getuid?.() !== 0) {
    throw new Error('the tun-path rig makes network namespaces of its own: run the bench as root');
  }
  const lines = (await runJvmTiming([
    '--rig-timing',
    String(RUNS),
    String(MEGABYTES),
    String(IDLE_SECONDS),
  ])) as (StartLine | TransferLine | IdleLine | AwayLine | DnsLine)[];
  const starts = lines.filter((line): line is StartLine => 'run' in line);
  const transfers = lines.filter((line): line is TransferLine => 'through' in line);
  const through = (way: TransferLine['through']): TransferLine[] =>
    transfers.filter((line) => line.through === way);
  const idle = lines.filter((line): line is IdleLine => 'idle' in line);
  const phoneIdle = idle.find((line) => line.idle === 'phone');
  const everyTwo = idle.find((line) => line.idle === 'every 2 s');
  if (
    starts.length < RUNS ||
    through('tun').length === 0 ||
    through('socks').length === 0 ||
    phoneIdle === undefined ||
    everyTwo === undefined
  ) {
    throw new Error(
      `TunPathTiming printed ${starts.length} starts, ${transfers.length} downloads and ${idle.length} idle lines`,
    );
  }
  const perHour = (line: IdleLine): number => Math.round((line.checks * 3600) / line.seconds);
  const away = lines.find((line): line is AwayLine => 'networkAway' in line);
  const dns = lines.find((line): line is DnsLine => 'dns' in line);
  if (dns === undefined) throw new Error('TunPathTiming printed no DNS line');
  const [repeated, fresh] = [median(dns.repeatedMs), median(dns.newNameMs)];
  const tunStart = median(starts.map((line) => line.connectedMs));
  const handStart = median(starts.map((line) => line.byHandMs));
  const seconds = (way: TransferLine['through']): number =>
    median(through(way).map((line) => line.ms)) / 1000;
  const cpuPerMb = (line: TransferLine): number => line.coreCpuMs / line.megabytes;
  const medianCpuPerMb = (way: TransferLine['through']): number =>
    median(through(way).map(cpuPerMb));
  const pairs = through('tun').flatMap((tunLine) => {
    const socksLine = through('socks').find((line) => line.round === tunLine.round);
    return socksLine === undefined ? [] : [{ tun: tunLine, socks: socksLine }];
  });
  const timeRatio = medianInterval(pairs.map((pair) => pair.tun.ms / pair.socks.ms));
  const cpuRatio = medianInterval(pairs.map((pair) => cpuPerMb(pair.tun) / cpuPerMb(pair.socks)));
  const interval = (ratio: MedianInterval): string =>
    `${times(ratio.median)} (95 %: ${times(ratio.low)} to ${times(ratio.high)})`;
  const [tun, socks] = [seconds('tun'), seconds('socks')];
  progress(
    `tun path to CONNECTED: ${starts.map((line) => Math.round(line.connectedMs)).join(' ')}`,
  );
  progress(`core by hand:          ${starts.map((line) => Math.round(line.byHandMs)).join(' ')}`);
  progress(`downloads: ${JSON.stringify(transfers)}`);
  const awayRow: Row[] =
    away === undefined
      ? []
      : [
          {
            figure: FIGURE,
            case: `the network gone ${away.networkAway} s and back: to a request through the device`,
            measured: away.flowingAfterBackMs === null ? 'never' : ms(away.flowingAfterBackMs),
            bound: `the drop seen after ${ms(away.detectedMs)} (limit 10 s)`,
            ratio: '',
            overhead: '',
            goal: '',
            met: null,
            note:
              `the far end of the veth down, then up; the app's retry order played (the server again ` +
              `after 2, 4, 8 … s): ${away.retries} retries; what follows the return is the wait left of the retry in force, and one connect`,
          },
        ];
  return [
    ...awayRow,
    {
      figure: FIGURE,
      case: "DNS look-ups on the phone's network per new connection (server by name)",
      measured: `${dns.lookups / dns.newConnections}`,
      bound: '1 (an A and an AAAA question each) before',
      ratio: '',
      overhead: '',
      goal: '0 (one look-up a start)',
      met: dns.lookups === 0,
      note: `${dns.lookups} questions on the veth over ${dns.newConnections} new connections through the device, after the start's look-up`,
    },
    {
      figure: FIGURE,
      case: `connections to the server per ${dns.queries} DNS queries of the apps`,
      measured: `${dns.proxyConnections}`,
      bound: `${dns.queries}: a connection each, before`,
      ratio: '',
      overhead: '',
      goal: '≤ 1',
      met: dns.proxyConnections <= 1,
      note: `${dns.queries} new names asked of the advertised resolver; SYNs to the server on the veth, less the liveness checks' own`,
    },
    {
      figure: FIGURE,
      case: 'DNS answer to a repeated name',
      measured: ms(repeated),
      bound: `${ms(fresh)}: a new name, asked through the tunnel`,
      ratio: times(repeated / fresh),
      overhead: '',
      goal: '< 5 ms',
      met: repeated < 5,
      note: `medians of ${dns.repeatedMs.length} and ${dns.newNameMs.length} queries, from the app's send to its answer; the repeated name from the core's cache`,
    },
    {
      figure: FIGURE,
      case: 'start to "CONNECTED", the core reading the tun device',
      measured: ms(tunStart),
      bound: `${ms(handStart)}: core by hand + first request through its socks inbound`,
      ratio: times(tunStart / handStart),
      overhead: signedMs(tunStart - handStart),
      goal: '',
      met: null,
      note:
        `TunnelSupervisor through the spawn helper, the app's own document; the first request ` +
        `through the device ${ms(median(starts.map((line) => line.tunAfterConnectedMs)))} after "CONNECTED"`,
    },
    {
      figure: FIGURE,
      case: `${MEGABYTES} MB downloaded through the tun device`,
      measured: `${tun.toFixed(2)} s (${Math.round(MEGABYTES / tun)} MB/s)`,
      bound: `${socks.toFixed(2)} s (${Math.round(MEGABYTES / socks)} MB/s) through the socks inbound`,
      ratio: interval(timeRatio),
      overhead: '',
      goal: `ratio ≤ ${TIME_GOAL} (≥ ${(1 / TIME_GOAL).toFixed(1)} of its throughput)`,
      met: verdict(timeRatio, TIME_GOAL),
      note: `the same tunnel; paired ratio of ${pairs.length} downloads each way in turns; the cost of the tun path alone`,
    },
    {
      figure: FIGURE,
      case: "the core's CPU per MB through the tun device",
      measured: `${medianCpuPerMb('tun').toFixed(2)} ms`,
      bound: `${medianCpuPerMb('socks').toFixed(2)} ms through the socks inbound`,
      ratio: interval(cpuRatio),
      overhead: '',
      goal: `ratio ≤ ${CPU_GOAL}`,
      met: verdict(cpuRatio, CPU_GOAL),
      note: "the core's user and system time from /proc over each download of the same pairs",
    },
    {
      figure: FIGURE,
      case: 'liveness checks an idle hour',
      measured: `${perHour(phoneIdle)}`,
      bound: `${perHour(everyTwo)}: a check every 2 s`,
      ratio: times(perHour(phoneIdle) / perHour(everyTwo)),
      overhead: '',
      goal: '≤ 60 (one a minute)',
      met: perHour(phoneIdle) <= 60,
      note:
        `${phoneIdle.checks} checks in ${phoneIdle.seconds} s idle, counted at the target, with the ` +
        `phone's traffic counters; ${everyTwo.checks} in ${everyTwo.seconds} s with counters that mix the directions`,
    },
    {
      figure: FIGURE,
      case: 'bytes sent and wake-ups an idle hour',
      measured: `${kb((phoneIdle.bytesSent * 3600) / phoneIdle.seconds)}, ${Math.round((phoneIdle.wakeUps * 3600) / phoneIdle.seconds)} wake-ups`,
      bound: `${kb((everyTwo.bytesSent * 3600) / everyTwo.seconds)}, ${Math.round((everyTwo.wakeUps * 3600) / everyTwo.seconds)} wake-ups: a check every 2 s`,
      ratio: times(
        phoneIdle.bytesSent / phoneIdle.seconds / (everyTwo.bytesSent / everyTwo.seconds),
      ),
      overhead: '',
      goal: '',
      met: null,
      note:
        "what the phone sent on its network (the veth), and the context switches of the supervisor's " +
        'threads (the status tick a second among them), over the same idle windows',
    },
  ];
}
