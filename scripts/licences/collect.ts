// What the app ships and under which licence: the core and the Go modules linked into it (from the
// core's go.mod and go.sum, texts from the Go module cache), and the JavaScript packages of the
// production dependency tree (from package.json's dependencies, texts from node_modules).
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

export type Group = 'core' | 'go' | 'js';

/** One thing the app ships, with the texts of its licence. */
export interface Shipped {
  group: Group;
  name: string;
  version: string;
  /** An SPDX expression, or '' when neither the package nor its text names one. */
  licence: string;
  texts: string[];
  /** For the core: where its source is, and the files its build changes, with their text. */
  source: { url: string; changedFiles: { path: string; text: string }[] } | null;
}

// LICENSE, LICENCE.md, COPYING, UNLICENSE, MIT-LICENSE.txt, LICENSE-APACHE, NOTICE, PATENTS...
const _LICENCE_FILE =
  /^(?:[\w.]+-)?(?:licen[cs]e|copying|unlicen[cs]e|notice|patents)(?:[.-][\w.-]*)?$/i;
const _CODE_FILE = /\.(?:[cm]?js|ts|json|map|html?)$/i;

/** The licence texts kept at the top of a package or module directory, in name order. */
export function licenceTexts(dir: string): string[] {
  return readdirSync(dir)
    .filter((name) => _LICENCE_FILE.test(name) && !_CODE_FILE.test(name))
    .sort()
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => _clean(readFileSync(join(dir, name), 'utf8')))
    .filter((text) => text !== '');
}

function _clean(text: string): string {
  return text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n?/g, '\n')
    .trim();
}

// ---- the JavaScript packages ----

interface _PackageJson {
  name?: string;
  version?: string;
  license?: unknown;
  licenses?: unknown;
  repository?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function _readPackage(dir: string): _PackageJson {
  return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as _PackageJson;
}

/** Where Node finds `name` from `dir`: the nearest node_modules on the way up. */
function _resolve(name: string, dir: string): string | null {
  for (let at = dir; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(at) === at) return null;
  }
}

function _licenceName(pkg: _PackageJson): string {
  const { license, licenses } = pkg;
  if (typeof license === 'string') return license;
  const typeOf = (value: unknown): string | null =>
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { type?: unknown }).type === 'string'
      ? (value as { type: string }).type
      : null;
  if (typeOf(license) !== null) return typeOf(license) as string;
  if (Array.isArray(licenses)) {
    const names = licenses.map(typeOf).filter((name): name is string => name !== null);
    if (names.length > 0) return names.length === 1 ? names[0] : `(${names.join(' OR ')})`;
  }
  return '';
}

/** github.com/owner/name for the forms package.json writes a repository in; null for none. */
export function repositoryKey(repository: unknown): string | null {
  const url =
    typeof repository === 'string'
      ? repository
      : typeof repository === 'object' && repository !== null
        ? (repository as { url?: unknown }).url
        : null;
  if (typeof url !== 'string' || url.trim() === '') return null;
  let key = url.trim().replace(/^github:/, '');
  if (/^[\w.-]+\/[\w.-]+$/.test(key)) key = `github.com/${key}`;
  key = key
    .replace(/^git\+/, '')
    .replace(/^[a-z+]+:\/\//, '')
    .replace(/^[^@/]+@/, '')
    .replace(/^([^/:]+):(?!\d)/, '$1/')
    .replace(/\.git$/, '')
    .replace(/\/+$/, '');
  return key.toLowerCase();
}

/** Texts written down here for packages that ship none, by repository (see kept/index.json). */
export type KeptTexts = ReadonlyMap<string, string>;

/**
 * Every package of the production dependency tree: package.json's dependencies, and theirs
 * (optional and peer ones where installed), once per name and version. A package without a
 * licence file of its own takes the text of another package of the tree published from the same
 * repository (`@react-native/*` take react-native's), else the text kept here for its repository.
 */
export function collectJs(root: string, kept: KeptTexts): Shipped[] {
  const found = new Map<string, { pkg: _PackageJson; dir: string }>();
  const visited = new Set<string>();
  const visit = (dir: string): void => {
    const real = realpathSync(dir);
    if (visited.has(real)) return;
    visited.add(real);
    const pkg = _readPackage(dir);
    const id = `${pkg.name ?? ''}@${pkg.version ?? ''}`;
    if (!found.has(id)) found.set(id, { pkg, dir: real });
    const wanted = {
      ...pkg.peerDependencies,
      ...pkg.optionalDependencies,
      ...pkg.dependencies,
    };
    for (const name of Object.keys(wanted).sort()) {
      const at = _resolve(name, real);
      if (at !== null) visit(at);
      else if (pkg.dependencies?.[name] !== undefined) {
        throw new Error(`${id} depends on ${name}, which is not installed: run npm ci`);
      }
    }
  };
  const top = _readPackage(root);
  for (const name of Object.keys(top.dependencies ?? {}).sort()) {
    const at = _resolve(name, root);
    if (at === null) throw new Error(`${name} is not installed: run npm ci`);
    visit(at);
  }

  const packages = [...found.values()].map(({ pkg, dir }) => ({
    pkg,
    texts: licenceTexts(dir),
    repository: repositoryKey(pkg.repository),
  }));
  // Sorted by name, so that the package a repository's text is taken from is always the same.
  const byRepository = new Map<string, string[]>();
  for (const { texts, repository } of [...packages].sort((a, b) =>
    (a.pkg.name ?? '').localeCompare(b.pkg.name ?? '', 'en'),
  )) {
    if (repository !== null && texts.length > 0 && !byRepository.has(repository)) {
      byRepository.set(repository, texts);
    }
  }
  return packages
    .map(({ pkg, texts, repository }) => {
      let shipped = texts;
      if (shipped.length === 0 && repository !== null) {
        const keptText = kept.get(repository);
        shipped = byRepository.get(repository) ?? (keptText !== undefined ? [keptText] : []);
      }
      return {
        group: 'js' as const,
        name: pkg.name ?? '',
        version: pkg.version ?? '',
        licence: _licenceName(pkg),
        texts: shipped,
        source: null,
      };
    })
    .sort(_byName);
}

function _byName(a: Shipped, b: Shipped): number {
  return a.name.localeCompare(b.name, 'en') || a.version.localeCompare(b.version, 'en');
}

// ---- the core and its Go modules ----

/** The phone's ABIs as Go names them: the modules linked can differ by target. */
const _TARGETS = [
  ['linux', 'arm64', ''],
  ['linux', 'arm', '7'],
  ['linux', 'amd64', ''],
] as const;

const _CORE_MODULE = 'github.com/xtls/xray-core';

interface _Module {
  path: string;
  version: string;
  dir: string;
}

/** Runs the go command in `cwd` with `env` added; its standard output. */
export type GoRunner = (cwd: string, args: string[], env: Record<string, string>) => string;

const _runGo: GoRunner = (cwd, args, env) =>
  execFileSync('go', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, GOTOOLCHAIN: 'local', GOFLAGS: '-mod=readonly', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });

/** Xray's module version v1.YYMMDD.N is its release vYY.M.D. */
export function xrayRelease(moduleVersion: string): string {
  const digits = /^v1\.(\d{2})(\d{2})(\d{2})\.\d+$/.exec(moduleVersion);
  if (digits === null) throw new Error(`not an Xray module version: ${moduleVersion}`);
  return digits
    .slice(1)
    .map((d) => String(Number(d)))
    .join('.');
}

/**
 * The core, the Go standard library and every module linked into the core for a phone, as the
 * go command resolves them from `coreDir`'s go.mod and go.sum (downloading into the module cache
 * what it lacks), with the licence files from the cache. `overlayDir` holds the files the build
 * puts into Xray's source (their paths inside it); they are named, with their text, as changes.
 */
export function collectGo(coreDir: string, overlayDir: string, go: GoRunner = _runGo): Shipped[] {
  const modules = new Map<string, _Module>();
  for (const [goos, goarch, goarm] of _TARGETS) {
    const listed = go(
      coreDir,
      [
        'list',
        '-deps',
        '-f',
        '{{with .Module}}{{.Path}}\t{{.Version}}\t{{.Dir}}{{end}}',
        `${_CORE_MODULE}/main`,
      ],
      { GOOS: goos, GOARCH: goarch, GOARM: goarm, CGO_ENABLED: '0' },
    );
    for (const line of listed.split('\n')) {
      const [path, version, dir] = line.split('\t');
      if (path === undefined || path === '' || version === undefined) continue;
      if (dir === undefined || dir === '') {
        throw new Error(`${path} ${version} is not in the Go module cache`);
      }
      modules.set(path, { path, version, dir });
    }
  }
  const core = modules.get(_CORE_MODULE);
  if (core === undefined) throw new Error(`go list did not list ${_CORE_MODULE}`);
  modules.delete(_CORE_MODULE);

  const release = xrayRelease(core.version);
  const changedFiles = _filesUnder(overlayDir).map((path) => ({
    path,
    text: _clean(readFileSync(join(overlayDir, path), 'utf8')),
  }));
  const root = go(coreDir, ['env', 'GOROOT'], {}).trim();
  const goVersion = go(coreDir, ['env', 'GOVERSION'], {}).trim();
  const std: Shipped = {
    group: 'go',
    name: 'Go — стандартная библиотека',
    version: goVersion.replace(/^go/, ''),
    licence: 'BSD-3-Clause',
    texts: licenceTexts(root),
    source: null,
  };
  const linked = [...modules.values()].map((m): Shipped => {
    const texts = licenceTexts(m.dir);
    return {
      group: 'go',
      name: m.path,
      version: m.version,
      licence: texts.length > 0 ? classify(texts[0]) : '',
      texts,
      source: null,
    };
  });
  return [
    {
      group: 'core',
      name: 'Xray-core',
      version: release,
      licence: 'MPL-2.0',
      texts: licenceTexts(core.dir),
      source: { url: `https://github.com/XTLS/Xray-core/tree/v${release}`, changedFiles },
    },
    std,
    ...linked.sort(_byName),
  ];
}

function _filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))
    .flatMap((entry) => {
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      return entry.isDirectory() ? _filesUnder(dir, path) : [path];
    });
}

/** A phrase as a pattern that lets any run of spaces and line breaks stand between its words. */
const _phrase = (...parts: string[]): RegExp =>
  new RegExp(
    parts
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+'))
      .join('[\\s\\S]*'),
    'i',
  );

// Phrases that only the licence they stand for contains, looked for in this order: the MPL's own
// text names the GNU licences.
const _KINDS: readonly (readonly [RegExp, string])[] = [
  [_phrase('Mozilla Public License Version 2.0'), 'MPL-2.0'],
  [_phrase('LGPLv3', 'special exception'), 'LGPL-3.0-only WITH LGPL-3.0-linking-exception'],
  [_phrase('GNU Lesser General Public License'), 'LGPL-3.0-or-later'],
  [
    _phrase(
      'GNU General Public License as published by the Free Software Foundation, either version 3 of the License, or (at your option) any later version',
    ),
    'GPL-3.0-or-later',
  ],
  [_phrase('Apache License', 'Version 2.0'), 'Apache-2.0'],
  [_phrase('Permission is hereby granted, free of charge'), 'MIT'],
  [_phrase('Permission to use, copy, modify, and/or distribute this software'), 'ISC'],
  [
    _phrase('Redistribution and use in source and binary forms', 'Neither the name'),
    'BSD-3-Clause',
  ],
  [_phrase('Redistribution and use in source and binary forms'), 'BSD-2-Clause'],
  [_phrase('This is free and unencumbered software released into the public domain'), 'Unlicense'],
];

/** The SPDX name of a licence text, or '' when it is none of the usual ones. */
export function classify(text: string): string {
  return _KINDS.find(([phrase]) => phrase.test(text))?.[1] ?? '';
}
