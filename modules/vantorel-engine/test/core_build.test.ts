// The core build: reproducible from the pinned module, and redone only when its inputs change.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const CORE_DIR = join(__dirname, '..', 'core');

jest.setTimeout(15 * 60_000);

const scratch: string[] = [];
const tempDir = (name: string): string => {
  const dir = mkdtempSync(join(tmpdir(), `vantorel-${name}-`));
  scratch.push(dir);
  return dir;
};

afterAll(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

function build(script: string, args: string[], env: Record<string, string> = {}): string {
  return execFileSync('bash', [script, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const sha256 = (file: string): string =>
  createHash('sha256').update(readFileSync(file)).digest('hex');

describe('the core build', () => {
  it('gives the same bytes twice for the phone ABIs, once from an empty build cache, and prints their SHA-256', () => {
    const script = join(CORE_DIR, 'build.sh');
    const [first, second] = [tempDir('core-a'), tempDir('core-b')];
    // Static programs for Linux, which Android runs as they are (e_machine: AArch64, x86-64).
    const abis: [abi: string, machine: number][] = [
      ['arm64-v8a', 183],
      ['x86_64', 62],
    ];
    const printed = build(script, ['--out', first, ...abis.map(([abi]) => abi)]);
    build(script, ['--out', second, ...abis.map(([abi]) => abi)], { GOCACHE: tempDir('gocache') });
    for (const [abi, machine] of abis) {
      const binary = join(first, abi, 'libxray.so');
      expect(sha256(binary)).toBe(sha256(join(second, abi, 'libxray.so')));
      expect(printed).toContain(`sha256 ${sha256(binary)}`);
      expect(readFileSync(binary).subarray(0, 4)).toEqual(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
      expect(readFileSync(binary).readUInt16LE(18)).toBe(machine);
    }
  });

  it('is not redone while its inputs stay the same, and is when the script changes', () => {
    const copy = join(tempDir('core-copy'), 'core');
    const built = join(CORE_DIR, 'bin');
    cpSync(CORE_DIR, copy, { recursive: true, filter: (path) => !path.startsWith(built) });
    const script = join(copy, 'build.sh');
    const out = tempDir('core-out');
    expect(build(script, ['--out', out, 'host'])).toMatch(/^core host: building Xray 26\.3\.27/m);
    expect(build(script, ['--out', out, 'host'])).toMatch(
      /^core host: Xray 26\.3\.27, up to date/m,
    );
    appendFileSync(script, '# changed\n');
    expect(build(script, ['--out', out, 'host'])).toMatch(/^core host: building/m);
  });
});
