/*
 * Tests the licence collector against two kinds of input. The first suite runs it on the real
 * repository, with the installed node_modules, the Go toolchain and a built core, and compares the
 * result with what the binary reports about itself. The later suites write small package trees and
 * Go modules to temporary directories, or pass strings straight to the helpers, so that each rule
 * can be checked apart from the installed versions. In those, the go command is replaced by a
 * function with canned output, but the licence files it points to are really on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import {
  classify,
  collectGo,
  collectJs,
  repositoryKey,
  xrayRelease,
  type GoRunner,
  type Shipped,
} from './collect';
import { CORE_DIR, keptTexts, OVERLAY_DIR, render, ROOT, withoutText } from './generate';

describe('what the app ships', () => {
  // Go and its module cache are what the core is built with; the core itself is built first.
  const go = collectGo(CORE_DIR, OVERLAY_DIR);
  // Both lists are collected while the suite is being defined, before any test runs, so a missing
  // package or module fails the whole file and not one test. The tests share them and must not
  // reorder them.
  const js = collectJs(ROOT, keptTexts());

  it('has a licence text for every shipped module', () => {
    expect(withoutText([...go, ...js])).toEqual([]);
  });

  it('lists every module the built core links, and the core with its source and changes', () => {
    const core = execFileSync('bash', [join(CORE_DIR, 'build.sh'), '--print-path'], {
      encoding: 'utf8',
    }).trim();
    // Each `dep` row of the build information holds a path, a version and a checksum. The main
    // module has a `mod` row instead, so it is not compared here; the collector lists it under a
    // release number.
    const linked = execFileSync('go', ['version', '-m', core], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([kind]) => kind === 'dep')
      .map(([, path, version]) => `${path} ${version}`);
    const listed = go.map((m) => `${m.name} ${m.version}`);
    // An empty list would satisfy arrayContaining, so output that no longer parses must fail here
    // first.
    expect(linked.length).toBeGreaterThan(20);
    // The check goes one way only: the collector merges the modules of three targets and adds the
    // standard library, so it may list more than one binary links.
    expect(listed).toEqual(expect.arrayContaining(linked));

    // Every file the build lays over the core's own is shown, whatever the overlay holds.
    const changed = readdirSync(OVERLAY_DIR, { recursive: true, encoding: 'utf8' })
      .filter((path) => path.endsWith('.go'))
      .map((path) => path.split(sep).join('/'))
      .sort();
    expect(changed.length).toBeGreaterThan(1);
    // The core is expected first, ahead of the sorted modules.
    expect(go[0]).toMatchObject({
      group: 'core',
      name: 'Xray-core',
      licence: 'MPL-2.0',
      source: { url: `https://github.com/XTLS/Xray-core/tree/v${go[0].version}` },
    });
    const shown = go[0].source?.changedFiles ?? [];
    // Both sides are put in plain sort order because the collector sorts by locale, directory by
    // directory. It lists files of every extension, so equality also needs the overlay to hold
    // nothing but .go files.
    expect(shown.map((file) => file.path).sort()).toEqual(changed);
    for (const file of shown) expect(file.text).toContain('package ');
    expect(go[0].texts[0]).toMatch(/^Mozilla Public License Version 2\.0/);
    expect(go.find((m) => m.name.startsWith('Go —'))?.texts[0]).toMatch(/The Go Authors/);
  });

  it('lists the production dependency tree once per name and version, and no dev tool', () => {
    const ids = js.map((p) => `${p.name}@${p.version}`);
    expect(new Set(ids).size).toBe(ids.length);
    const names = new Set(js.map((p) => p.name));
    for (const runtime of ['react', 'react-native-web', 'qrcode', 'metro-runtime']) {
      expect(names).toContain(runtime);
    }
    // Only `dependencies` of the top package.json are starting points. A tool would still appear
    // if a shipped package named it as a dependency, or as a peer that is installed.
    for (const tool of ['jest', 'playwright-core', 'eslint', 'prettier']) {
      expect(names).not.toContain(tool);
    }
  });
});

describe('collectJs', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'licences-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A package at `dir` (relative to the root) with its package.json and files. */
  function pkg(dir: string, json: object, files: Record<string, string> = {}): void {
    mkdirSync(join(root, dir), { recursive: true });
    writeFileSync(join(root, dir, 'package.json'), JSON.stringify(json));
    for (const [name, text] of Object.entries(files)) writeFileSync(join(root, dir, name), text);
  }

  // Keeps the order of the list, so the comparisons below check the sorting as well.
  const summary = (shipped: Shipped[]) =>
    shipped.map((s) => [`${s.name}@${s.version}`, s.licence, s.texts]);

  it('follows dependencies, installed optional and peer ones, each version once', () => {
    pkg('.', { dependencies: { app: '1' }, devDependencies: { tool: '1' } });
    // The absent optional package is skipped without an error. `license.js` has a licence's name
    // but a code extension, so it is not read, and the CRLF at the end of LICENSE is trimmed away.
    pkg(
      'node_modules/app',
      {
        name: 'app',
        version: '1.0.0',
        license: 'MIT',
        dependencies: { util: '2' },
        optionalDependencies: { 'not-for-this-machine': '1' },
        peerDependencies: { host: '1' },
      },
      { LICENSE: 'app licence\r\n', 'license.js': 'module.exports = 1;', NOTICE: 'app notice' },
    );
    pkg(
      'node_modules/app/node_modules/util',
      { name: 'util', version: '2.0.0', license: 'ISC' },
      { 'LICENSE.md': 'util 2' },
    );
    // The nested copy is nearest to app, so app gets util 2.0.0; host finds no copy of its own and
    // walks up to this 1.0.0. Both versions are therefore shipped.
    pkg(
      'node_modules/util',
      { name: 'util', version: '1.0.0', license: 'ISC' },
      { LICENCE: 'util 1' },
    );
    // Reached only as a peer of app. Its licence is in the object form, from which `type` is
    // taken.
    pkg(
      'node_modules/host',
      {
        name: 'host',
        version: '3.0.0',
        license: { type: 'Apache-2.0' },
        dependencies: { util: '1' },
      },
      { COPYING: 'host' },
    );
    pkg(
      'node_modules/tool',
      { name: 'tool', version: '1.0.0', license: 'MIT' },
      { LICENSE: 'tool' },
    );
    expect(summary(collectJs(root, new Map()))).toEqual([
      ['app@1.0.0', 'MIT', ['app licence', 'app notice']],
      ['host@3.0.0', 'Apache-2.0', ['host']],
      ['util@1.0.0', 'ISC', ['util 1']],
      ['util@2.0.0', 'ISC', ['util 2']],
    ]);
  });

  it('a package without a licence file takes its repository sibling’s text, else the kept one', () => {
    const repo = (name: string) => ({ type: 'git', url: `git+https://github.com/org/${name}.git` });
    pkg('.', { dependencies: { 'mono-a': '1', 'mono-b': '1', lone: '1', bare: '1' } });
    // Has no licence file. Its URL reduces to github.com/org/mono, the same key as mono-b's,
    // because `directory` plays no part in the key; so it takes mono-b's text.
    pkg('node_modules/mono-a', {
      name: 'mono-a',
      version: '1.0.0',
      license: 'MIT',
      repository: repo('mono'),
    });
    pkg(
      'node_modules/mono-b',
      {
        name: 'mono-b',
        version: '1.0.0',
        license: 'MIT',
        repository: { ...repo('mono'), directory: 'packages/b' },
      },
      { LICENSE: 'mono licence' },
    );
    // The short form becomes github.com/org/lone. No installed package with a text shares that
    // key, so the kept map is asked next.
    pkg('node_modules/lone', {
      name: 'lone',
      version: '1.0.0',
      license: 'MIT',
      repository: 'org/lone',
    });
    // Without a repository there is no key to look up, so the texts stay empty and withoutText
    // reports it.
    pkg('node_modules/bare', { name: 'bare', version: '1.0.0', license: 'MIT' });
    const shipped = collectJs(root, new Map([['github.com/org/lone', 'kept lone text']]));
    expect(summary(shipped)).toEqual([
      ['bare@1.0.0', 'MIT', []],
      ['lone@1.0.0', 'MIT', ['kept lone text']],
      ['mono-a@1.0.0', 'MIT', ['mono licence']],
      ['mono-b@1.0.0', 'MIT', ['mono licence']],
    ]);
    expect(withoutText(shipped)).toEqual(['bare 1.0.0']);
  });

  it('a dependency that is not installed fails, naming it', () => {
    pkg('.', { dependencies: { app: '1' } });
    pkg(
      'node_modules/app',
      { name: 'app', version: '1.0.0', dependencies: { gone: '1' } },
      { LICENSE: 'x' },
    );
    expect(() => collectJs(root, new Map())).toThrow(
      'app@1.0.0 depends on gone, which is not installed',
    );
  });
});

describe('collectGo', () => {
  let cache: string;
  beforeEach(() => {
    cache = mkdtempSync(join(tmpdir(), 'licences-go-'));
  });
  afterEach(() => rmSync(cache, { recursive: true, force: true }));

  function module(path: string, files: Record<string, string>): string {
    const dir = join(cache, path);
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    return dir;
  }

  /** A go command that lists `lines` for every target and answers the two go env questions. */
  const fakeGo =
    (lines: string[]): GoRunner =>
    (_cwd, args) => {
      // The newline and the `go` prefix must both be removed to give 1.26.8.
      if (args[0] === 'env') return args[1] === 'GOROOT' ? join(cache, 'goroot') : 'go1.26.8\n';
      return lines.join('\n') + '\n';
    };

  it('names each module once with the licence its text is, and a module without a text', () => {
    // The collector reads this directory for the standard library's text, so it must exist. The
    // licence name itself is fixed there, not classified from this text.
    module('goroot', {
      LICENSE:
        'Copyright 2009 The Go Authors.\nRedistribution and use in source and binary forms ... Neither the name of Google',
    });
    const core = module('xray', { LICENSE: 'Mozilla Public License Version 2.0\n...' });
    const apache = module('apache', {
      LICENSE: 'Apache License\n  Version 2.0, January 2004',
      NOTICE: 'notice',
    });
    const bare = module('bare', { 'README.md': 'no licence here' });
    const overlay = module('overlay', {});
    mkdirSync(join(overlay, 'main'));
    writeFileSync(join(overlay, 'main', 'extra.go'), 'package main\n');
    // Rows are path, version and directory, separated by tabs. The same rows come back for all
    // three targets and are merged by path; the empty row must be skipped.
    const go = fakeGo([
      `github.com/xtls/xray-core\tv1.251208.0\t${core}`,
      `example.com/apache\tv1.2.3\t${apache}`,
      `example.com/bare\tv0.1.0\t${bare}`,
      '',
    ]);
    const shipped = collectGo(join(cache, 'core'), overlay, go);
    expect(shipped.map((s) => [s.group, s.name, s.version, s.licence, s.texts.length])).toEqual([
      ['core', 'Xray-core', '25.12.8', 'MPL-2.0', 1],
      ['go', 'Go — стандартная библиотека', '1.26.8', 'BSD-3-Clause', 1],
      ['go', 'example.com/apache', 'v1.2.3', 'Apache-2.0', 2],
      ['go', 'example.com/bare', 'v0.1.0', '', 0],
    ]);
    expect(shipped[0].source).toEqual({
      url: 'https://github.com/XTLS/Xray-core/tree/v25.12.8',
      changedFiles: [{ path: 'main/extra.go', text: 'package main' }],
    });
    expect(withoutText(shipped)).toEqual(['example.com/bare v0.1.0']);
  });

  it('a module missing from the module cache fails, naming it', () => {
    // The directory field is empty, which the collector treats as not downloaded. It throws before
    // asking for GOROOT or reading the overlay, so the bare cache directory will do for both
    // paths.
    const go = fakeGo(['github.com/xtls/xray-core\tv1.251208.0\t', '']);
    expect(() => collectGo(cache, cache, go)).toThrow(
      'github.com/xtls/xray-core v1.251208.0 is not in the Go module cache',
    );
  });
});

describe('render', () => {
  it('keeps each text once and points the entries at theirs', () => {
    const entry = (name: string, texts: string[]): Shipped => ({
      group: 'js',
      name,
      version: '1.0.0',
      licence: 'MIT',
      texts,
      source: null,
    });
    const source = render([entry('a', ['same']), entry('b', ['other', 'same'])], 'k');
    // Needs each export to be JSON on a single line. An export that is not found gives null, which
    // fails the comparison.
    const exported = (name: string): unknown =>
      JSON.parse(new RegExp(`^export const ${name} = (.*);$`, 'm').exec(source)?.[1] ?? 'null');
    expect(source.startsWith('// inputs k\n')).toBe(true);
    expect(exported('texts')).toEqual(['same', 'other']);
    // Texts are numbered by first use: `same` is 0 from entry a, `other` is 1 from entry b, so b,
    // which lists `other` first, points to 1 and then 0.
    expect((exported('entries') as { texts: number[] }[]).map((e) => e.texts)).toEqual([
      [0],
      [1, 0],
    ]);
  });
});

describe('repositoryKey', () => {
  it.each([
    ['git+https://github.com/facebook/react-native.git', 'github.com/facebook/react-native'],
    ['git+ssh://git@github.com/evert/structured-header.git', 'github.com/evert/structured-header'],
    ['git@github.com:Owner/Name.git', 'github.com/owner/name'],
    ['github:owner/name', 'github.com/owner/name'],
    ['owner/name', 'github.com/owner/name'],
    ['https://gitlab.com/group/project/', 'gitlab.com/group/project'],
    [{ type: 'git', url: 'https://github.com/fb55/boolbase' }, 'github.com/fb55/boolbase'],
    [{ type: 'git' }, null],
    ['', null],
    [undefined, null],
  ])('%j is %s', (repository, key) => {
    expect(repositoryKey(repository)).toBe(key);
  });
});

describe('classify', () => {
  // The first matching phrase wins. The MPL row also names the GNU Lesser licence, and the
  // BSD-3-Clause row also contains the BSD-2-Clause phrase, so both fail if the patterns are
  // reordered. Line breaks inside a phrase must not prevent a match.
  it.each([
    ['MPL-2.0', 'Mozilla Public License Version 2.0 ... the GNU Lesser General Public License'],
    ['Apache-2.0', 'Apache License\n                           Version 2.0, January 2004'],
    ['MIT', 'Permission is hereby granted, free of\ncharge, to any person'],
    ['ISC', 'Permission to use, copy, modify, and/or distribute this software for any purpose'],
    ['BSD-3-Clause', 'Redistribution and use in source and binary forms ... Neither the name of'],
    ['BSD-2-Clause', 'Redistribution and use in source and binary forms, with or without'],
    [
      'GPL-3.0-or-later',
      'under the terms of the GNU General Public License as published by\nthe Free Software Foundation, either version 3 of the License, or\n(at your option) any later version.',
    ],
    [
      'LGPL-3.0-only WITH LGPL-3.0-linking-exception',
      'licensed under the LGPLv3 ... As a special exception',
    ],
    ['', 'All rights reserved.'],
  ])('%s', (kind, text) => {
    expect(classify(text)).toBe(kind);
  });
});

describe('xrayRelease', () => {
  // The middle number is read as pairs of digits without leading zeros: 251208 gives 25, 12 and
  // 08, hence 25.12.8.
  it.each([
    ['v1.260327.0', '26.3.27'],
    ['v1.251208.0', '25.12.8'],
  ])('%s is Xray %s', (version, release) => {
    expect(xrayRelease(version)).toBe(release);
  });

  it('refuses another form', () => {
    // The middle number here is 8, not six digits, so it throws instead of giving a wrong release
    // for the source link.
    expect(() => xrayRelease('v1.8.24')).toThrow('not an Xray module version: v1.8.24');
  });
});
