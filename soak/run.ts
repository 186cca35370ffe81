// `npm run soak`: both engines with the real core over many cycles, then docs/RELIABILITY.md.
//   npm run soak                        # 200 cycles and 50 server kills each
//   npx tsx soak/run.ts 20 5            # fewer, for a look; the document is left as it is
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { machine, ROOT } from '../bench/common';
import { percentile, type SoakFigures } from './common';
import { soakEngineHost } from './engine_host';
import { soakJvm } from './jvm';

const CYCLES = 200;
const KILLS = 50;
/** The whole run's bound: a soak that hangs fails rather than runs on. */
const RUN_LIMIT_MS = 60 * 60_000;

/** From a server's death to a request answered through the next server: the goal for the median. */
const RECOVERY_GOAL_MS = 12_000;

const log = (line: string): void => {
  process.stderr.write(`[soak] ${line}\n`);
};

function row(figures: SoakFigures): string {
  const s = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;
  const ms = (value: number): string => `${Math.round(value)} ms`;
  return (
    `| ${figures.engine} | ${figures.cycles} | ${figures.failures.filter((f) => f.startsWith('cycle')).length} | ` +
    `${ms(percentile(figures.cycleMs, 50))} / ${ms(percentile(figures.cycleMs, 95))} | ${figures.kills} | ` +
    `${figures.failures.filter((f) => f.startsWith('kill')).length} | ` +
    `${s(percentile(figures.recoveryMs, 50))} / ${s(percentile(figures.recoveryMs, 95))} / ${s(Math.max(...figures.recoveryMs))} | ` +
    `${s(RECOVERY_GOAL_MS)} | ` +
    `${figures.leftovers.length === 0 ? 'none' : figures.leftovers.join('; ')} |`
  );
}

async function main(): Promise<void> {
  const cycles = Number(process.argv[2] ?? CYCLES);
  const kills = Number(process.argv[3] ?? KILLS);
  const limit = setTimeout(() => {
    log(`the soak ran past ${RUN_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, RUN_LIMIT_MS);
  limit.unref();
  const started = Date.now();
  const results = [await soakEngineHost(cycles, kills, log), await soakJvm(cycles, kills, log)];
  const table = [
    '| engine | cycles | failed | cycle, median / p95 | server kills | not recovered | recovery, median / p95 / max | recovery goal | left over |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
    ...results.map(row),
  ].join('\n');
  const failures = results.flatMap((r) =>
    [...r.failures, ...r.leftovers].map((f) => `${r.engine}: ${f}`),
  );
  process.stdout.write(`${table}\n${failures.join('\n')}\n`);
  if (cycles === CYCLES && kills === KILLS) {
    writeFileSync(
      join(ROOT, 'docs', 'RELIABILITY.md'),
      `${HEAD}\n${table}\n\n${failures.length === 0 ? 'Every cycle and every kill ended as it should.' : failures.map((f) => `- ${f}`).join('\n')}\n\n` +
        `Machine: ${machine()}; the run took ${Math.round((Date.now() - started) / 1000)} s.\n`,
    );
    log('docs/RELIABILITY.md written');
  }
  clearTimeout(limit);
  process.exitCode = failures.length === 0 ? 0 : 1;
}

const HEAD = `# Reliability

Written by \`npm run soak\` (not part of \`npm test\`): each engine with the real core, under the
app's own retry rules. A cycle is a connect to "CONNECTED" and a disconnect, round three local
VLESS servers (two on the JVM, its test world's); a kill takes the connected server down with
auto-reconnect on, and recovery is the time from the kill to a request answered through the next
tunnel. The engine host is driven by the app's connection manager (\`XrayVpnCore\`); the phone's
supervisor (\`TunnelSupervisor\`, Kotlin, on the JVM) by the same retry order (the current server
again after 2 s, then the next). Afterwards nothing of the run may be left: no core, no listening
port, no descriptor of the engine's.

Recovery is made of: finding the tunnel dead (the next check, at most 2 s away; not answered within
500 ms, it has the server's own address asked, which refuses at once); the first retry's 2 s, to
the same server, whose start fails as soon as that server refuses its address again; the second
retry's 4 s, to the next server; and that server's connect with its first check. The order of the
retries is the app's own rule (the current server first), kept as it is; the goal is 12 s.
`;

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
