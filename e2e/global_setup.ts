// Before the browser flows: Chromium must be there, the test bundle is built (when its inputs
// changed) and the stack runs on the test ports.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { INSTALL_HINT } from '../dev/engine_host/core';
import { killChildrenSync, settingsFor, startStack, type Stack } from '../dev/stack';
import { ensureWebBundle, ROOT } from '../dev/web_build';
import { E2E_DIST, E2E_PORTS } from './ports';
import { chromiumOrFail } from './support/browser';

declare global {
  var __vantorelE2eStack: Stack | undefined;
}

export default async function globalSetup(): Promise<void> {
  chromiumOrFail();
  const output = join(ROOT, 'e2e-output');
  mkdirSync(output, { recursive: true });
  const lines: string[] = [];
  const started = Date.now();
  const built = await ensureWebBundle({
    outDir: E2E_DIST,
    settings: settingsFor(E2E_PORTS),
    log: (line) => lines.push(line),
  });
  writeFileSync(join(output, 'build.log'), lines.join('\n') + '\n');
  process.on('exit', killChildrenSync);
  const stack = await startStack({
    ports: E2E_PORTS,
    distDir: join(ROOT, E2E_DIST),
    quiet: true,
    log: (line) => console.log(`[e2e stack] ${line}`),
  });
  globalThis.__vantorelE2eStack = stack;
  console.log(
    `\n[e2e] ${built ? `built ${E2E_DIST}/ in ${Math.round((Date.now() - started) / 1000)} s` : `${E2E_DIST}/ up to date`}; ` +
      `app ${stack.appUrl}, service ${stack.primaryUrl} and ${stack.fallbackUrl}, engine ${stack.mode}` +
      (stack.core === null
        ? ` — no core: the real-core flow will fail (${INSTALL_HINT})`
        : ` (${stack.core.version.split(' (')[0]})`),
  );
}
