// Writes the list the «Лицензии» page shows, src/licences/licences.generated.js, when its inputs
// changed since it was written. The bundler's configuration runs this before every build (the web
// export, a phone build, the dev server), so a fresh clone needs nothing of its own.
//
//   npx tsx scripts/licences/generate.ts
//
// Fails, naming them, when a shipped module has no licence text. Without Go the core's part is
// left out (a build without Go has no core to ship) and a warning says so.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import { collectGo, collectJs, type KeptTexts, type Shipped } from './collect';

export const ROOT = resolve(__dirname, '..', '..');
export const CORE_DIR = join(ROOT, 'modules', 'vantorel-engine', 'core');
export const OVERLAY_DIR = join(CORE_DIR, 'overlay');
export const KEPT_DIR = join(__dirname, 'kept');
export const OUTPUT = join(ROOT, 'src', 'licences', 'licences.generated.js');

/** The texts kept here, by the repository of the packages they are for (kept/index.json). */
export function keptTexts(dir = KEPT_DIR): KeptTexts {
  const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as Record<string, string>;
  return new Map(
    Object.entries(index).map(([repository, file]) => [
      repository,
      readFileSync(join(dir, file), 'utf8').trim(),
    ]),
  );
}

function goVersion(): string | null {
  try {
    return execFileSync('go', ['version'], {
      encoding: 'utf8',
      env: { ...process.env, GOTOOLCHAIN: 'local' },
    }).trim();
  } catch {
    return null;
  }
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** A digest of everything the list is made from. */
function inputsKey(go: string | null): string {
  const hash = createHash('sha256').update(go ?? 'no go');
  const files = [
    join(ROOT, 'package.json'),
    join(ROOT, 'package-lock.json'),
    join(CORE_DIR, 'go.mod'),
    join(CORE_DIR, 'go.sum'),
    ...filesOf(OVERLAY_DIR),
    ...filesOf(__dirname).filter((file) => !file.endsWith('.test.ts')),
  ].sort();
  for (const file of files) {
    hash.update(`\0${relative(ROOT, file)}\0`);
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/** The shipped modules that have no licence text, as "name version" lines. */
export function withoutText(shipped: readonly Shipped[]): string[] {
  return shipped.filter((s) => s.texts.length === 0).map((s) => `${s.name} ${s.version}`);
}

/** The module's source: each text once, the entries pointing at theirs by index. */
export function render(shipped: readonly Shipped[], key: string): string {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const at = (text: string): number => {
    let i = index.get(text);
    if (i === undefined) {
      i = texts.length;
      texts.push(text);
      index.set(text, i);
    }
    return i;
  };
  const entries = shipped.map((s) => ({
    group: s.group,
    name: s.name,
    version: s.version,
    licence: s.licence,
    texts: s.texts.map(at),
    source:
      s.source === null
        ? null
        : {
            url: s.source.url,
            changedFiles: s.source.changedFiles.map((f) => ({ path: f.path, text: at(f.text) })),
          },
  }));
  return (
    `// inputs ${key}\n` +
    '// Written by scripts/licences/generate.ts when a build starts; not kept in git.\n' +
    `export const texts = ${JSON.stringify(texts)};\n` +
    `export const entries = ${JSON.stringify(entries)};\n`
  );
}

export function generate(log: (line: string) => void): void {
  const go = goVersion();
  const key = inputsKey(go);
  if (existsSync(OUTPUT) && readFileSync(OUTPUT, 'utf8').startsWith(`// inputs ${key}\n`)) return;
  if (go === null) {
    log('licences: go not found — the core and its Go modules are left out of the «Лицензии» list');
  }
  const shipped = [
    ...(go !== null ? collectGo(CORE_DIR, OVERLAY_DIR) : []),
    ...collectJs(ROOT, keptTexts()),
  ];
  const missing = withoutText(shipped);
  if (missing.length > 0) {
    throw new Error(
      `no licence text for ${missing.length} shipped module(s):\n  ${missing.join('\n  ')}\n` +
        'Add the text of its repository to scripts/licences/kept/ (index.json names the files).',
    );
  }
  writeFileSync(OUTPUT, render(shipped, key));
  log(`licences: ${shipped.length} modules listed in ${relative(ROOT, OUTPUT)}`);
}

if (require.main === module) {
  try {
    generate((line) => console.error(line));
  } catch (error) {
    console.error(`licences: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
