// Writes the app seccomp tables beside this file (android-<api>-<arch>.txt) from AOSP bionic's own
// files, read from DIR/<commit>/<path> (each file of SOURCES as aosp-mirror/platform_bionic has it
// at that commit):
//   npx tsx modules/vantorel-engine/test/seccomp/derive.ts DIR
// How bionic builds the app filter (libc/tools/genseccomp.py): the calls SYSCALLS.TXT lists for the
// architecture, minus the block lists, plus the allow lists. Android 8.0 kept the generated filter
// itself in the tree (libc/seccomp/<arch>_policy.cpp, one range a line with the calls' names).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Arch = 'x86_64' | 'arm64';

interface Source {
  path: string;
  commit: string;
}

interface Table {
  api: number;
  release: string;
  arch: Arch;
  /** Generated filters whose commented ranges name the allowed calls. */
  policies: Source[];
  /** SYSCALLS.TXT-format files whose calls are added, and taken away. */
  allow: Source[];
  block: Source[];
  /** Another table this one starts from. */
  base?: string;
  note: string[];
}

const OREO_BLACKLIST: Source = {
  path: 'libc/SECCOMP_BLACKLIST.TXT',
  commit: 'de68efe5685c475dec8a96ba5f818f0ae014c1e8',
};
const NEWEST_ALLOW: Source[] = [
  { path: 'libc/SECCOMP_ALLOWLIST_COMMON.TXT', commit: '0d08f1ab0eb05af93b070b3a1a0a2073fbad1c0d' },
  { path: 'libc/SECCOMP_ALLOWLIST_APP.TXT', commit: '7cc1c6ec711cbb1252a4f90e3de86c9bd212a2db' },
];
const NEWEST_BLOCK: Source[] = [
  { path: 'libc/SECCOMP_BLOCKLIST_COMMON.TXT', commit: '019cb2368d15545932bcc8d5d518be2f6f4964d1' },
  { path: 'libc/SECCOMP_BLOCKLIST_APP.TXT', commit: '137c0d1ebafba63852ac62f11aedac299464b469' },
];
const OREO_NOTE = [
  'Android 8.0 is the first release with an app filter (API 24 and 25 have none). Its generated',
  'filter, one file an architecture, exists only in the 8.0 line (8.1 split it into app, system',
  'and global). The stored copies do not say which commit android-8.0.0_r1 is;',
];
const NEWEST_NOTE = [
  "The newest release's filter, as a lower bound: the 8.0 table (bionic keeps what apps could",
  'call, as the allow lists show) with the most recent allow lists read added, block lists taken away.',
  'A call this table allows, the newest filter allows; a newer SYSCALLS.TXT allows more.',
];

const TABLES: Table[] = [
  {
    api: 26,
    release: 'Android 8.0',
    arch: 'x86_64',
    policies: [
      {
        path: 'libc/seccomp/x86_64_policy.cpp',
        commit: '6692dda3da88591a0046f33a12ea12bc8f5d95a8',
      },
    ],
    allow: [],
    block: [OREO_BLACKLIST],
    note: [
      ...OREO_NOTE,
      'of the two versions read (this and 0e23c87d), this one is the narrower: the other allows',
      'all of it and more (mlock2, copy_file_range, memfd_create and others).',
    ],
  },
  {
    api: 26,
    release: 'Android 8.0',
    arch: 'arm64',
    policies: [
      { path: 'libc/seccomp/arm64_policy.cpp', commit: '06a32206c5430321dd3fc02b70acbf99383786c1' },
    ],
    allow: [],
    block: [OREO_BLACKLIST],
    note: [
      ...OREO_NOTE,
      'this is the one version read, and it has none of the calls Linux added after 4.5.',
    ],
  },
  {
    api: 36,
    release: 'Android 16',
    arch: 'x86_64',
    policies: [],
    base: 'android-26-x86_64.txt',
    allow: NEWEST_ALLOW,
    block: NEWEST_BLOCK,
    note: NEWEST_NOTE,
  },
  {
    api: 36,
    release: 'Android 16',
    arch: 'arm64',
    policies: [],
    base: 'android-26-arm64.txt',
    allow: NEWEST_ALLOW,
    block: NEWEST_BLOCK,
    note: NEWEST_NOTE,
  },
];

/** The calls a SYSCALLS.TXT-format file lists for `arch` (genseccomp's reading of it). */
export function listedCalls(text: string, arch: Arch): Set<string> {
  const calls = new Set<string>();
  for (const raw of text.split('\n')) {
    const line = raw.replace(/#.*/, '').trim();
    const open = line.indexOf('(');
    const close = line.lastIndexOf(')');
    if (line === '' || open < 0 || close < open) continue;
    const arches = line
      .slice(close + 1)
      .trim()
      .split(',')
      .map((a) => a.trim());
    if (!arches.some((a) => a === 'all' || a === 'lp64' || a === arch)) continue;
    const words = line.slice(0, open).trim().split(/\s+/);
    const [func, syscall] = words[words.length - 1].split(':');
    calls.add(syscall ?? func.split('|')[0]);
  }
  return calls;
}

/** The calls a generated filter allows: the names its range comments give. */
export function policyCalls(text: string): Set<string> {
  const calls = new Set<string>();
  for (const match of text.matchAll(/\/\/([A-Za-z0-9_|]+)\s*$/gm)) {
    for (const name of match[1].split('|')) calls.add(name);
  }
  return calls;
}

/** A table's calls, one a line after its `#` header. */
export function readTable(file: string): Set<string> {
  return new Set(
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.replace(/#.*/, '').trim())
      .filter((line) => line !== ''),
  );
}

function derive(dir: string): void {
  const read = (source: Source): string =>
    readFileSync(join(dir, source.commit, source.path), 'utf8');
  const named = (sources: Source[]): string[] =>
    sources.map((s) => `aosp-mirror/platform_bionic ${s.path} @ ${s.commit}`);
  for (const table of TABLES) {
    const calls =
      table.base === undefined ? new Set<string>() : readTable(join(__dirname, table.base));
    for (const source of table.policies)
      for (const call of policyCalls(read(source))) calls.add(call);
    for (const source of table.allow)
      for (const call of listedCalls(read(source), table.arch)) calls.add(call);
    for (const source of table.block)
      for (const call of listedCalls(read(source), table.arch)) calls.delete(call);
    const header = [
      `The system calls Android's app seccomp filter allows: ${table.release} (API ${table.api}), ${table.arch}.`,
      'Written by derive.ts (beside this file) from:',
      ...(table.base === undefined ? [] : [`  ${table.base}`]),
      ...named(table.policies).map((s) => `  the generated filter ${s}`),
      ...named(table.allow).map((s) => `  plus ${s}`),
      ...named(table.block).map((s) => `  minus ${s}`),
      ...table.note,
    ];
    writeFileSync(
      join(__dirname, `android-${table.api}-${table.arch}.txt`),
      [...header.map((line) => `# ${line}`), ...[...calls].sort()].join('\n') + '\n',
    );
  }
}

if (require.main === module) {
  if (process.argv.length !== 3) {
    process.stderr.write('usage: derive.ts DIR (DIR/<commit>/<path> for each source)\n');
    process.exit(2);
  }
  derive(process.argv[2]);
}
