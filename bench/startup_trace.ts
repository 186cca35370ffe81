// Where start-up's time goes: one load of the home shell with a stored link, or with a stored token
// (`token`), profile kept, after a few warm loads, under a Chromium trace, summed on the page's main
// thread from navigation to the painted first frame, and the JavaScript time by package through the
// bundle's source map.
//
//   npx tsx bench/startup_trace.ts [token]   # under the ports lock, like the bench
import { readFileSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { startService, type RunningService } from '../dev/service/server';
import { framePainted, HOME_SHELL, serveBuild } from './browser';
import { ms, OUT_DIR, openProfile, PORTS, progress, requireFreePorts } from './common';
import { packageOf, parseSourceMap, sourceAt, type SourceMap } from './source_map';
import { linkSession, tokenSession } from './startup';
import { bundleScripts, ensureBenchBuild } from './web_build';

const WARM_LOADS = 3;
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-v8.cpu_profiler',
].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

async function tracedLoad(
  context: BrowserContext,
): Promise<{ events: TraceEvent[]; painted: number }> {
  const page: Page = await context.newPage();
  try {
    const framed = await framePainted(page, HOME_SHELL);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReturnAsStream' });
    await page.goto(`http://127.0.0.1:${PORTS.static}`, { waitUntil: 'commit' });
    const painted = await framed();
    await page.waitForTimeout(300);
    const done = new Promise<string>((resolve) => {
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? ''));
    });
    await cdp.send('Tracing.end');
    const text = await readStream(cdp, await done);
    const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
    return { events: Array.isArray(parsed) ? parsed : parsed.traceEvents, painted };
  } finally {
    await page.close();
  }
}

/** The top-level kinds of main-thread work, by the trace event that starts them. */
const KINDS: readonly [RegExp, string][] = [
  [/^(EvaluateScript|v8\.compile|v8\.produceCache|v8\.consumeCache|CompileScript)$/, 'script'],
  [
    /^(FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.run|V8\.Execute|HandlePostMessage|XHRReadyStateChange)$/,
    'script',
  ],
  [/^(ParseHTML|ParseAuthorStyleSheet)$/, 'parse HTML and CSS'],
  [/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation)$/, 'style'],
  [/^(Layout|UpdateLayout)$/, 'layout'],
  [
    /^(PrePaint|Paint|Layerize|UpdateLayer|UpdateLayerTree|CompositeLayers|Commit|PaintImage)$/,
    'paint',
  ],
];

function kindOf(name: string): string {
  for (const [pattern, kind] of KINDS) if (pattern.test(name)) return kind;
  return `other (${name})`;
}

function summarise(events: TraceEvent[], paintedMs: number, map: SourceMap | null): string[] {
  const script = bundleScripts()[0];
  const scriptName = script.slice(script.lastIndexOf('/') + 1);
  const evaluate = events.find(
    (e) => e.name === 'EvaluateScript' && JSON.stringify(e.args ?? {}).includes(scriptName),
  );
  if (evaluate === undefined) throw new Error(`no evaluation of ${scriptName} in the trace`);
  const { pid, tid } = evaluate;
  const main = events.filter((e) => e.pid === pid && e.tid === tid);
  const navigation = main.find((e) => e.name === 'navigationStart');
  if (navigation === undefined) throw new Error('no navigationStart on the main thread');
  const t0 = navigation.ts;
  const end = t0 + paintedMs * 1000;
  const lines: string[] = [`first frame painted at ${ms(paintedMs)} after navigation start`];

  // Complete events only, outermost first; nested ones are part of their parent.
  const complete = main
    .filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < end && e.ts + (e.dur ?? 0) > t0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byKind = new Map<string, number>();
  const timeline: string[] = [];
  let coveredUntil = -Infinity;
  let busy = 0;
  for (const e of complete) {
    if (e.ts < coveredUntil) continue;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    const from = Math.max(e.ts, t0);
    const to = Math.min(e.ts + (e.dur ?? 0), end);
    const took = (to - from) / 1000;
    coveredUntil = e.ts + (e.dur ?? 0);
    busy += took;
    const kind = kindOf(e.name);
    byKind.set(kind, (byKind.get(kind) ?? 0) + took);
    if (took >= 1)
      timeline.push(`  ${ms((from - t0) / 1000).padStart(7)}  ${ms(took).padStart(7)}  ${e.name}`);
  }
  lines.push(
    `main thread busy ${ms(busy)}, idle (waiting for the network, the disk, timers) ${ms(paintedMs - busy)}`,
  );
  for (const [kind, took] of [...byKind].sort((a, b) => b[1] - a[1])) {
    if (took >= 0.5) lines.push(`  ${ms(took).padStart(7)}  ${kind}`);
  }
  lines.push(
    'main-thread work of 1 ms or more (start after navigation, duration, event):',
    ...timeline,
  );

  // Sampled JavaScript, by where in the bundle each sample's function sits.
  const chunks = events.filter((e) => e.name === 'ProfileChunk' && e.pid === pid);
  const nodes = new Map<number, { url: string; line: number; column: number; name: string }>();
  const self = new Map<string, number>();
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid);
  let ts = (profile?.args as { data?: { startTime?: number } } | undefined)?.data?.startTime ?? 0;
  for (const chunk of chunks) {
    const data = (chunk.args as { data?: Record<string, unknown> }).data ?? {};
    const profile = (data.cpuProfile ?? {}) as {
      nodes?: {
        id: number;
        callFrame: {
          url?: string;
          lineNumber?: number;
          columnNumber?: number;
          functionName?: string;
        };
      }[];
      samples?: number[];
    };
    for (const node of profile.nodes ?? []) {
      nodes.set(node.id, {
        url: node.callFrame.url ?? '',
        line: node.callFrame.lineNumber ?? 0,
        column: node.callFrame.columnNumber ?? 0,
        name: node.callFrame.functionName ?? '',
      });
    }
    const deltas = (data.timeDeltas ?? []) as number[];
    const samples = profile.samples ?? [];
    for (let i = 0; i < samples.length; i++) {
      ts += deltas[i] ?? 0;
      if (ts < t0 || ts > end) continue;
      const node = nodes.get(samples[i]);
      if (node === undefined) continue;
      let where: string;
      if (node.url.endsWith(scriptName) && map !== null) {
        const source = sourceAt(map, node.line, node.column);
        where = source === null ? 'bundle (unmapped)' : packageOf(source);
      } else if (node.url === '') {
        where = node.name === '' ? '(engine)' : `(${node.name})`;
      } else {
        where = node.url.slice(node.url.lastIndexOf('/') + 1);
      }
      self.set(where, (self.get(where) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000);
    }
  }
  if (self.size > 0) {
    lines.push('sampled JavaScript self time by package (approximate):');
    for (const [where, took] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
      if (took >= 0.5) lines.push(`  ${ms(took).padStart(7)}  ${where}`);
    }
  }
  return lines;
}

async function main(): Promise<void> {
  await requireFreePorts(Object.values(PORTS));
  const build = await ensureBenchBuild();
  if (build.built) progress(`web bundle built in ${(build.ms / 1000).toFixed(1)} s`);
  let service: RunningService | null = null;
  let files: Server | null = null;
  let context: BrowserContext | null = null;
  try {
    service = await startService({
      primaryPort: PORTS.primary,
      fallbackPort: PORTS.fallback,
      quiet: true,
    });
    files = await serveBuild();
    context = await openProfile('trace');
    await (process.argv[2] === 'token' ? tokenSession : linkSession).signIn(context);
    for (let i = 0; i < WARM_LOADS; i++) {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${PORTS.static}`);
      await page.locator(HOME_SHELL.selector).getByText(HOME_SHELL.text).waitFor();
      await page.waitForTimeout(300);
      await page.close();
    }
    const { events, painted } = await tracedLoad(context);
    const out = join(OUT_DIR, 'startup-trace.json');
    writeFileSync(out, JSON.stringify({ traceEvents: events }));
    const mapFile = `${bundleScripts()[0]}.map`;
    let map: SourceMap | null = null;
    try {
      map = parseSourceMap(readFileSync(mapFile, 'utf8'));
    } catch {
      progress(`no source map at ${mapFile}: JavaScript time is not split by package`);
    }
    process.stdout.write(`${summarise(events, painted, map).join('\n')}\n(trace in ${out})\n`);
  } finally {
    await context?.close();
    files?.close();
    await service?.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : error}\n`);
  process.exitCode = 1;
});
