// Figure 11: a change of network in the tun-path rig. The phone namespace has two networks, each
// with its own addresses, default route and resolver (the second's only one link-local), and the
// VLESS server, given by its name, beyond both; its default moves from the first to the second,
// whose far end goes down, while another app downloads and a third sends a short request every
// 100 ms, and the other apps send everything they might. The engine follows as on the phone: a
// new core on the same tun device with the new network's resolvers. The measuring is
// NetworkChangeTiming's, through run-jvm-tests.sh --rig-network-change; it needs root.
import { median, ms, progress, type Row } from './common';
import { runJvmTiming } from './native_engine';

const MOVES = 3;
const RECOVERY_GOAL_MS = 2000;
const FIGURE = '11 network change';

interface MoveLine {
  move: number;
  recoveredMs: number | null;
  failed: number;
  requests: number;
  downloadFailed: boolean;
  outside: number;
  dropped: boolean;
}

export async function runNetworkChange(): Promise<Row[]> {
  if (process.getuid?.() !== 0) {
    throw new Error('the tun-path rig makes network namespaces of its own: run the bench as root');
  }
  const moves = (await runJvmTiming(['--rig-network-change', String(MOVES)])) as MoveLine[];
  if (moves.length < MOVES) throw new Error(`NetworkChangeTiming printed ${moves.length} moves`);
  progress(`network change: ${JSON.stringify(moves)}`);
  const recovered = moves.map((line) => line.recoveredMs ?? Number.POSITIVE_INFINITY);
  const recovery = median(recovered);
  const failed = moves.reduce((sum, line) => sum + line.failed, 0);
  const requests = moves.reduce((sum, line) => sum + line.requests, 0);
  const outside = moves.reduce((sum, line) => sum + line.outside, 0);
  const downloads = moves.filter((line) => line.downloadFailed).length;
  const drops = moves.filter((line) => line.dropped).length;
  return [
    {
      figure: FIGURE,
      case: 'from the switch of the default network to a short request answered again',
      measured: Number.isFinite(recovery) ? ms(recovery) : 'never',
      bound: `goal ${ms(RECOVERY_GOAL_MS)}`,
      ratio: '',
      overhead: '',
      goal: `≤ ${ms(RECOVERY_GOAL_MS)}`,
      met: recovery <= RECOVERY_GOAL_MS,
      note:
        `median of ${MOVES} moves (${recovered.map((value) => (Number.isFinite(value) ? Math.round(value) : 'never')).join(', ')} ms); ` +
        `a request every 100 ms, each given 1 s; ${drops} of the moves seen by the app as a drop`,
    },
    {
      figure: FIGURE,
      case: 'requests failed across the moves',
      measured: `${failed} of ${requests}`,
      bound: '0',
      ratio: '',
      overhead: '',
      goal: '',
      met: null,
      note: `besides, ${downloads} of ${MOVES} downloads across a move failed: their connections went with the old core`,
    },
    {
      figure: FIGURE,
      case: 'packets outside the tunnel on either network',
      measured: String(outside),
      bound: '0',
      ratio: '',
      overhead: '',
      goal: '0',
      met: outside === 0,
      note: 'captured on both networks from before the start to after the move, canaries to prove each capture live',
    },
  ];
}
