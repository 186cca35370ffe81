// Debian's Chromium, found on PATH and driven by playwright-core; nothing is downloaded.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

export const CHROMIUM_MISSING = 'chromium not found — install it: apt-get install chromium';

/** The `chromium` executable on PATH, as `which chromium` finds it; null when there is none. */
export function findChromium(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const path = join(dir, 'chromium');
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this directory.
    }
  }
  return null;
}

export function chromiumOrFail(): string {
  const path = findChromium();
  if (path === null) throw new Error(CHROMIUM_MISSING);
  return path;
}

/** The flags every Chromium here starts with: nothing reaches out past this machine. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  // Chromium refuses to start its sandbox as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumOrFail(), args: chromiumArgs() });
}
