// VantorelEngineModule.kt is the one Kotlin file that is not compiled here (Expo's modules API is
// not on Maven Central): every Expo name it uses is checked against expo-modules-core's sources.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { declaredNames, type ExpoIndex, expoNamesUsed, type ExpoUse, indexExpo } from './expo_api';

const root = join(__dirname, '..', '..', '..');
const expoSources = join(
  root,
  'node_modules',
  'expo-modules-core',
  'android',
  'src',
  'main',
  'java',
);
const engineDir = join(
  __dirname,
  '..',
  'android',
  'src',
  'main',
  'java',
  'com',
  'vantorel',
  'engine',
);
const moduleFile = 'VantorelEngineModule.kt';

const missing = (uses: ExpoUse[]): string[] =>
  uses.filter((use) => !use.declared).map((use) => `${use.kind} ${use.name} (line ${use.line})`);

let index: ExpoIndex;
let own: Set<string>;

beforeAll(() => {
  index = indexExpo(expoSources);
  own = new Set(
    readdirSync(engineDir)
      .filter((file) => file.endsWith('.kt') && file !== moduleFile)
      .flatMap((file) => [...declaredNames(readFileSync(join(engineDir, file), 'utf8'))]),
  );
});

describe(moduleFile, () => {
  const source = readFileSync(join(engineDir, moduleFile), 'utf8');

  it('uses only names that expo-modules-core declares', () => {
    expect(missing(expoNamesUsed(source, index, own))).toEqual([]);
  });

  it('has every Expo import and every DSL block of its definition checked', () => {
    const uses = expoNamesUsed(source, index, own);
    const imports = [...source.matchAll(/^import (expo\.[\w.]+)$/gm)].map((match) => match[1]);
    expect(uses.filter((use) => use.kind === 'import').map((use) => use.name)).toEqual(imports);
    // The definition's blocks, one a line: `Name("…")`, `AsyncFunction("…") { …`, `OnDestroy {`.
    const blocks = new Set(
      [...source.matchAll(/^ {8}([A-Z]\w*) *[({]/gm)].map((match) => match[1]),
    );
    const unqualified = uses.filter((use) => use.kind === 'unqualified').map((use) => use.name);
    expect(blocks.size).toBeGreaterThan(0);
    expect(unqualified).toEqual(expect.arrayContaining([...blocks]));
  });
});

describe('the check, on a module of its own', () => {
  const fake = `package com.example.fake

import android.content.Context
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record

class Options : Record {
    @Field val name: String = ""
}

class FakeModule : Module() {
    private var pending: Promise? = null

    override fun definition() = ModuleDefinition {
        Name("Fake")
        Events("onChange")
        OnCreate { pending = null }
        Function("label") { options: Options -> "\${options.name} \${appContext.reactContext?.packageName}" }
        AsyncFunction("wait") { promise: Promise ->
            pending = promise
            sendEvent("onChange", mapOf("waiting" to true))
        }
        OnActivityResult { _, payload ->
            val waiting = pending ?: return@OnActivityResult
            waiting.resolve(payload.resultCode)
        }
    }

    // Android's own names (Context, packageName) are the compiler's business, not this check's.
    private fun ask(context: Context) {
        if (context.packageName.isEmpty()) return
        appContext.permissions?.askForPermissions({ }, "android.permission.CAMERA")
    }
}
`;

  it('passes it and sees each kind of Expo name in it', () => {
    const uses = expoNamesUsed(fake, index, new Set());
    expect(missing(uses)).toEqual([]);
    expect(uses.map((use) => `${use.kind} ${use.name}`)).toEqual(
      expect.arrayContaining([
        'import expo.modules.kotlin.records.Field',
        'override definition',
        'unqualified OnCreate',
        'unqualified Function',
        'unqualified sendEvent',
        'unqualified appContext',
        'member reactContext',
        'member resolve',
        'member resultCode',
        'member permissions',
        'member askForPermissions',
      ]),
    );
    expect(uses.map((use) => use.name)).not.toContain('packageName');
  });

  it.each([
    [
      'an import of a class Expo lacks',
      /\bRecord\b/g,
      'Recording',
      'import expo.modules.kotlin.records.Recording',
    ],
    [
      'an import from a package Expo lacks',
      /records\.Field/g,
      'fields.Field',
      'import expo.modules.kotlin.fields.Field',
    ],
    ['a DSL function', /AsyncFunction/g, 'AsyncFunktion', 'unqualified AsyncFunktion'],
    ['a lifecycle block', /OnCreate/g, 'OnBirth', 'unqualified OnBirth'],
    // Expo has classes named Event, but no DSL function: a class is no block of a definition.
    ['a call of a class name as a DSL block', /Events\(/g, 'Event(', 'unqualified Event'],
    ["one of Module's members", /sendEvent/g, 'sendSignal', 'unqualified sendSignal'],
    ["one of Promise's methods", /waiting\.resolve/g, 'waiting.settle', 'member settle'],
    [
      "a property of the module's AppContext",
      /reactContext/g,
      'reactKontext',
      'member reactKontext',
    ],
    [
      'a method of a value an Expo property holds',
      /askForPermissions/g,
      'askPolitely',
      'member askPolitely',
    ],
    [
      "a property of a DSL block's parameter",
      /payload\.resultCode/g,
      'payload.exitCode',
      'member exitCode',
    ],
    ['an override of a Module method', /fun definition/g, 'fun describe', 'override describe'],
  ])('fails on a made-up name in %s, naming it', (_what, from, to, named) => {
    const uses = expoNamesUsed(fake.replace(from, to), index, new Set());
    expect(missing(uses).map((entry) => entry.replace(/ \(line \d+\)$/, ''))).toEqual([named]);
  });
});
