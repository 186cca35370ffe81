// The Expo modules API is not on Maven Central, so VantorelEngineModule.kt cannot be compiled here.
// This reads the module's Kotlin and the Kotlin and Java of expo-modules-core as tokens and checks
// that every Expo name the module uses is declared by Expo: its imports from `expo.`, the DSL
// functions and Module members it calls unqualified (Name, AsyncFunction, sendEvent, appContext),
// the members it reaches on values of Expo types (promise.resolve, appContext.permissions…) and
// what it overrides in Expo's classes. Names only: argument types and counts are not checked.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Token {
  text: string;
  line: number;
}

const PUNCTUATION = ['...', '?.', '::', '->', '?:', '!!', '&&', '||', '==', '!=', '<=', '>='];

/**
 * Kotlin or Java source as tokens, without comments; every string literal becomes one `""` token.
 * With `templates`, the expressions of Kotlin string templates are kept, each inside parentheses,
 * since they are code too.
 */
export function tokenize(source: string, templates = false): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  let line = 1;
  const push = (text: string): void => {
    tokens.push({ text, line });
  };

  // Reads code until the end, or until the `}` that closes a template expression.
  const code = (inTemplate: boolean): void => {
    let braces = 0;
    while (at < source.length) {
      const c = source[at];
      if (c === '\n') {
        line++;
        at++;
      } else if (/\s/.test(c)) {
        at++;
      } else if (source.startsWith('//', at)) {
        while (at < source.length && source[at] !== '\n') at++;
      } else if (source.startsWith('/*', at)) {
        let depth = 0;
        do {
          if (source.startsWith('/*', at)) {
            depth++;
            at += 2;
          } else if (source.startsWith('*/', at)) {
            depth--;
            at += 2;
          } else {
            if (source[at] === '\n') line++;
            at++;
          }
        } while (depth > 0 && at < source.length);
      } else if (c === '"') {
        string();
      } else if (c === "'") {
        at++;
        while (at < source.length && source[at] !== "'") at += source[at] === '\\' ? 2 : 1;
        at++;
        push("''");
      } else if (c === '`') {
        const end = source.indexOf('`', at + 1);
        if (end < 0) break;
        push(source.slice(at + 1, end));
        at = end + 1;
      } else if (/[A-Za-z_$]/.test(c)) {
        const word = /^[A-Za-z_$][\w$]*/.exec(source.slice(at, at + 200))![0];
        push(word);
        at += word.length;
      } else if (/\d/.test(c)) {
        at += /^\d[\w]*(\.\d[\w]*)?/.exec(source.slice(at, at + 100))![0].length;
        push('0');
      } else {
        if (inTemplate && c === '}' && braces === 0) {
          at++;
          return;
        }
        if (c === '{') braces++;
        if (c === '}') braces--;
        const text = PUNCTUATION.find((p) => source.startsWith(p, at)) ?? c;
        push(text);
        at += text.length;
      }
    }
  };

  const string = (): void => {
    const raw = source.startsWith('"""', at);
    at += raw ? 3 : 1;
    push('""');
    while (at < source.length) {
      if (raw ? source.startsWith('"""', at) : source[at] === '"') {
        at += raw ? 3 : 1;
        // A raw string may end in more quotes than three: they belong to it.
        while (raw && source[at] === '"') at++;
        return;
      }
      if (!raw && source[at] === '\\') {
        at += 2;
      } else if (templates && source.startsWith('${', at)) {
        at += 2;
        push('(');
        code(true);
        push(')');
      } else if (templates && source[at] === '$' && /[A-Za-z_]/.test(source[at + 1] ?? '')) {
        const word = /^[A-Za-z_]\w*/.exec(source.slice(at + 1, at + 200))![0];
        push(word);
        at += 1 + word.length;
      } else {
        if (source[at] === '\n') line++;
        at++;
      }
    }
  };

  code(false);
  return tokens;
}

/** What expo-modules-core declares for use from another module (private and internal left out). */
export interface ExpoIndex {
  /** Package → the names declared in its files: types, functions, properties, nested ones too. */
  packages: Map<string, Set<string>>;
  types: Set<string>;
  /** Functions and properties of classes and objects (top-level ones are only in `packages`). */
  members: Set<string>;
  /** Property → the types it is declared with, wherever it is declared. */
  propertyTypes: Map<string, Set<string>>;
  /** Function → for each overload, the parameter types of each function-typed parameter. */
  lambdaParameters: Map<string, string[][]>;
}

const KOTLIN_MODIFIERS = new Set([
  'public',
  'protected',
  'private',
  'internal',
  'open',
  'abstract',
  'final',
  'override',
  'inline',
  'noinline',
  'crossinline',
  'suspend',
  'operator',
  'infix',
  'tailrec',
  'external',
  'const',
  'lateinit',
  'data',
  'enum',
  'sealed',
  'annotation',
  'inner',
  'value',
  'companion',
  'fun',
  'static',
  'synchronized',
  'native',
  'default',
  'transient',
  'volatile',
  'strictfp',
]);

const JAVA_KEYWORDS = new Set([
  'if',
  'for',
  'while',
  'switch',
  'catch',
  'synchronized',
  'return',
  'new',
  'throw',
  'super',
  'this',
  'else',
  'case',
  'try',
  'assert',
]);

/** The index of the token after the bracket that `tokens[open]` opens. */
function skipBalanced(tokens: Token[], open: number, opening: string, closing: string): number {
  let depth = 0;
  let at = open;
  do {
    if (tokens[at].text === opening) depth++;
    else if (tokens[at].text === closing) depth--;
    at++;
  } while (depth > 0 && at < tokens.length);
  return at;
}

/** Whether a declaration keyword at `at` carries `private` or `internal` among its modifiers. */
function hidden(tokens: Token[], at: number): boolean {
  let k = at - 1;
  while (k >= 0) {
    const text = tokens[k].text;
    if (text === 'private' || text === 'internal') return true;
    if (KOTLIN_MODIFIERS.has(text)) {
      k--;
    } else if (text === ')') {
      let depth = 0;
      while (k >= 0) {
        if (tokens[k].text === ')') depth++;
        if (tokens[k].text === '(') depth--;
        k--;
        if (depth === 0) break;
      }
      if (tokens[k - 1]?.text === '@') k -= 2;
      else return false;
    } else if (tokens[k - 1]?.text === '@') {
      k -= 2;
    } else if (tokens[k - 1]?.text === ':' && tokens[k - 3]?.text === '@') {
      // @get:JvmName(…) and the like.
      k -= 4;
    } else {
      return false;
    }
  }
  return false;
}

/** A dotted name from `at`: its segments, and where it ends. */
function dotted(tokens: Token[], at: number): { segments: string[]; end: number } {
  const segments: string[] = [];
  let k = at;
  while (k < tokens.length && /^[A-Za-z_$]/.test(tokens[k].text)) {
    segments.push(tokens[k].text);
    if (tokens[k + 1]?.text === '.' && /^[A-Za-z_$]/.test(tokens[k + 2]?.text ?? '')) k += 2;
    else {
      k++;
      break;
    }
  }
  return { segments, end: k };
}

/** The name a Kotlin `fun` declares (the last name of `Receiver.name`), and the index of its `(`. */
function kotlinFunctionName(tokens: Token[], at: number): { name?: string; open: number } {
  let k = at + 1;
  if (tokens[k]?.text === '<') k = skipBalanced(tokens, k, '<', '>');
  let name: string | undefined;
  while (k < tokens.length && tokens[k].text !== '(' && tokens[k].text !== '{') {
    const text = tokens[k].text;
    if (text === '<') {
      k = skipBalanced(tokens, k, '<', '>');
      continue;
    }
    if (/^[A-Za-z_$]/.test(text)) name = text;
    else if (text !== '.' && text !== '?') break;
    k++;
  }
  return { name, open: k };
}

/** The simple name of the type written at `at` (`a.b.Type<…>?` → `Type`). */
function typeAt(tokens: Token[], at: number): string | undefined {
  const { segments } = dotted(tokens, at);
  return segments.length > 0 ? segments[segments.length - 1] : undefined;
}

/** The parameter types of each function type among a `fun`'s parameters, `(A, b: B) -> R`. */
function functionTypes(tokens: Token[], open: number): string[][] {
  const close = skipBalanced(tokens, open, '(', ')') - 1;
  const found: string[][] = [];
  for (let k = open + 1; k < close; k++) {
    if (tokens[k].text !== '(') continue;
    const end = skipBalanced(tokens, k, '(', ')');
    if (tokens[end]?.text !== '->') continue;
    const types: string[] = [];
    let entry: Token[] = [];
    let depth = 0;
    for (const token of tokens.slice(k + 1, end - 1).concat({ text: ',', line: 0 })) {
      if (token.text === '<' || token.text === '(') depth++;
      if (token.text === '>' || token.text === ')') depth--;
      if (token.text === ',' && depth === 0) {
        const colon = entry.findIndex((t) => t.text === ':');
        const type = typeAt(entry, colon >= 0 ? colon + 1 : 0);
        if (type !== undefined) types.push(type);
        entry = [];
      } else {
        entry.push(token);
      }
    }
    found.push(types);
  }
  return found;
}

interface Scope {
  kind: 'class' | 'code';
  parens: number;
}

/** Adds the declarations of one Kotlin or Java file of expo-modules-core to the index. */
export function indexSource(index: ExpoIndex, source: string, java: boolean): void {
  const tokens = tokenize(source);
  let pkg = '';
  const names = new Set<string>();
  const stack: Scope[] = [];
  let parens = 0;
  let header: string | undefined;
  const classScope = (): boolean => stack.every((scope) => scope.kind === 'class');
  const addMember = (name: string, type?: string, ofClass = stack.length > 0): void => {
    // A top-level function or property is reached through an import, never unqualified.
    if (ofClass) index.members.add(name);
    names.add(name);
    if (type !== undefined) {
      const types = index.propertyTypes.get(name) ?? new Set<string>();
      types.add(type);
      index.propertyTypes.set(name, types);
    }
  };

  for (let i = 0; i < tokens.length; i++) {
    const text = tokens[i].text;
    const before = tokens[i - 1]?.text;
    if (text === 'package' && pkg === '') {
      pkg = dotted(tokens, i + 1).segments.join('.');
      continue;
    }
    if (text === '(') parens++;
    else if (text === ')') parens--;
    else if (text === '{') {
      const kind = parens === 0 && header === 'class' ? 'class' : 'code';
      stack.push({ kind, parens });
      parens = 0;
      header = undefined;
    } else if (text === '}') {
      parens = stack.pop()?.parens ?? 0;
      header = undefined;
    } else if (text === ';' && parens === 0) {
      header = undefined;
    }
    if (!/^[A-Za-z_$]/.test(text) || before === '.' || before === '::') continue;

    const typeKeywords = java ? ['class', 'interface', 'enum'] : ['class', 'interface', 'object'];
    if (typeKeywords.includes(text) || (!java && text === 'typealias')) {
      if (text !== 'typealias') header = 'class';
      const name = tokens[i + 1]?.text;
      const hide = java
        ? tokens.slice(Math.max(0, i - 6), i).some((t) => t.text === 'private')
        : hidden(tokens, i);
      if (name !== undefined && /^[A-Za-z_$]/.test(name) && classScope() && !hide) {
        index.types.add(name);
        names.add(name);
      }
      continue;
    }
    if (!classScope()) continue;

    if (java) {
      if (parens !== 0 || JAVA_KEYWORDS.has(text)) continue;
      const after = tokens[i + 1]?.text;
      const typed =
        before !== undefined && (/^[A-Za-z_$]/.test(before) || before === '>' || before === ']');
      if (!typed || before === 'new' || before === 'return') continue;
      let k = i - 1;
      while (k >= 0 && ![';', '{', '}'].includes(tokens[k].text)) k--;
      if (tokens.slice(k + 1, i).some((t) => t.text === 'private')) continue;
      if (after === '(') addMember(text);
      else if (after === ';' || after === '=' || after === ',') addMember(text, before);
      continue;
    }

    if (text === 'fun') {
      header = 'fun';
      const { name, open } = kotlinFunctionName(tokens, i);
      if (name === undefined || parens !== 0 || hidden(tokens, i)) continue;
      addMember(name);
      if (tokens[open]?.text === '(') {
        const overloads = index.lambdaParameters.get(name) ?? [];
        overloads.push(...functionTypes(tokens, open));
        index.lambdaParameters.set(name, overloads);
      }
    } else if (text === 'val' || text === 'var') {
      const constructorParameter = parens === 1 && header === 'class';
      if (parens === 0) header = 'val';
      if ((parens !== 0 && !constructorParameter) || hidden(tokens, i)) continue;
      let k = i + 1;
      if (tokens[k]?.text === '<') k = skipBalanced(tokens, k, '<', '>');
      const { segments, end } = dotted(tokens, k);
      if (segments.length === 0) continue;
      addMember(
        segments[segments.length - 1],
        tokens[end]?.text === ':' ? typeAt(tokens, end + 1) : undefined,
        stack.length > 0 || constructorParameter,
      );
    } else if (text === 'init' || text === 'constructor') {
      header = text;
    }
  }
  const declared = index.packages.get(pkg) ?? new Set<string>();
  for (const name of names) declared.add(name);
  index.packages.set(pkg, declared);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.(kt|java)$/.test(entry.name) ? [path] : [];
  });
}

/** The index of every Kotlin and Java file under `dir` (expo-modules-core's android/src/main/java). */
export function indexExpo(dir: string): ExpoIndex {
  const index: ExpoIndex = {
    packages: new Map(),
    types: new Set(),
    members: new Set(),
    propertyTypes: new Map(),
    lambdaParameters: new Map(),
  };
  for (const file of sourceFiles(dir))
    indexSource(index, readFileSync(file, 'utf8'), file.endsWith('.java'));
  return index;
}

/** The names a Kotlin file declares at its top level for its package: what a sibling file sees. */
export function declaredNames(source: string): Set<string> {
  const tokens = tokenize(source);
  const names = new Set<string>();
  let depth = 0;
  tokens.forEach((token, i) => {
    if (token.text === '{' || token.text === '(') depth++;
    if (token.text === '}' || token.text === ')') depth--;
    if (depth !== 0 || tokens[i - 1]?.text === '::' || hidden(tokens, i)) return;
    if (['class', 'interface', 'object', 'typealias'].includes(token.text)) {
      const name = tokens[i + 1]?.text;
      if (name !== undefined && /^[A-Za-z_]/.test(name)) names.add(name);
    } else if (token.text === 'fun') {
      const { name } = kotlinFunctionName(tokens, i);
      if (name !== undefined) names.add(name);
    } else if (token.text === 'val' || token.text === 'var') {
      const { segments } = dotted(tokens, i + 1);
      if (segments.length > 0) names.add(segments[segments.length - 1]);
    }
  });
  return names;
}

/** Kotlin's keywords and the standard names a module uses without an import. */
const KOTLIN_NAMES = new Set(
  (
    'as break class continue do else false for fun if in interface is null object package return ' +
    'super this throw true try typealias typeof val var when while by catch constructor delegate ' +
    'dynamic field file finally get import init param property receiver set setparam value where ' +
    'abstract actual annotation companion const crossinline data enum expect external final infix ' +
    'inline inner internal lateinit noinline open operator out override private protected public ' +
    'reified sealed suspend tailrec vararg it _ ' +
    'Any Unit Nothing String CharSequence Char Boolean Byte Short Int Long Float Double Number ' +
    'Array ByteArray IntArray LongArray List MutableList Map MutableMap Set MutableSet Collection ' +
    'Iterable Sequence Pair Triple Comparable Enum Throwable Exception Error RuntimeException ' +
    'IllegalStateException IllegalArgumentException UnsupportedOperationException Regex ' +
    'Thread System Math Runnable Object Integer StringBuilder ' +
    'mapOf mutableMapOf hashMapOf listOf listOfNotNull mutableListOf arrayListOf setOf ' +
    'mutableSetOf emptyList emptyMap emptySet arrayOf intArrayOf longArrayOf byteArrayOf ' +
    'require requireNotNull check checkNotNull error println print lazy run let also apply with ' +
    'takeIf takeUnless repeat TODO to until downTo step maxOf minOf synchronized buildString ' +
    'Volatile JvmStatic JvmField JvmOverloads JvmName Synchronized Suppress Deprecated Throws'
  ).split(' '),
);

export type UseKind = 'import' | 'unqualified' | 'member' | 'override';

export interface ExpoUse {
  kind: UseKind;
  name: string;
  line: number;
  declared: boolean;
}

const DECLARING = new Set(['val', 'var', 'fun', 'class', 'object', 'interface', 'typealias']);
const isName = (text: string | undefined): text is string =>
  text !== undefined && /^[A-Za-z_$]/.test(text);

/**
 * The Expo names a module's Kotlin uses, each with whether expo-modules-core declares it.
 * `own` holds the names of the module's own package (its sibling files), which need no import.
 */
export function expoNamesUsed(source: string, index: ExpoIndex, own: Set<string>): ExpoUse[] {
  const all = tokenize(source, true);
  const uses: ExpoUse[] = [];
  const imported = new Map<string, boolean>();
  const tokens: Token[] = [];

  for (let i = 0; i < all.length; i++) {
    if (all[i].text !== 'import' && all[i].text !== 'package') {
      tokens.push(all[i]);
      continue;
    }
    const { segments, end } = dotted(all, i + 1);
    let next = end;
    const star = all[end]?.text === '.' && all[end + 1]?.text === '*';
    if (star) next += 2;
    let alias = segments[segments.length - 1];
    if (all[next]?.text === 'as') {
      alias = all[next + 1].text;
      next += 2;
    }
    if (all[i].text === 'import') {
      const path = segments.join('.');
      const expo = segments[0] === 'expo';
      if (!star) imported.set(alias, expo);
      if (expo) {
        uses.push({
          kind: 'import',
          name: star ? `${path}.*` : path,
          line: all[i].line,
          declared: importResolves(index, segments, star),
        });
      }
    }
    i = next - 1;
  }

  const locals = new Set<string>();
  const localTypes = new Map<string, string>();
  tokens.forEach((token, i) => {
    const before = tokens[i - 1]?.text;
    if (!isName(token.text) || before === '.' || before === '?.' || before === '@') return;
    if (DECLARING.has(token.text)) {
      const name =
        token.text === 'fun'
          ? kotlinFunctionName(tokens, i).name
          : token.text === 'val' || token.text === 'var'
            ? lastOfDotted(tokens, i + 1)
            : tokens[i + 1]?.text;
      if (isName(name)) locals.add(name);
    } else if (
      tokens[i + 1]?.text === ':' &&
      !['class', 'object', 'interface'].includes(before ?? '')
    ) {
      locals.add(token.text);
      const type = typeAt(tokens, i + 2);
      if (type !== undefined) localTypes.set(token.text, type);
    } else if (before === '(' && tokens[i - 2]?.text === 'for' && tokens[i + 1]?.text === 'in') {
      locals.add(token.text);
    }
  });
  const lambdas = lambdaParameters(tokens);
  for (const { names } of lambdas) for (const name of names) locals.add(name);

  const known = (name: string): boolean =>
    locals.has(name) || imported.has(name) || own.has(name) || KOTLIN_NAMES.has(name);
  const expoType = (type: string): boolean =>
    imported.get(type) ?? (!locals.has(type) && !own.has(type) && index.types.has(type));
  const expoProperty = (name: string): boolean =>
    [...(index.propertyTypes.get(name) ?? [])].some(expoType);

  // Which local names hold values of Expo types, in the order they are declared.
  const expoValues = new Set<string>();
  const headIsExpo = (i: number): boolean => {
    const name = tokens[i].text;
    if (locals.has(name)) return expoValues.has(name);
    return !known(name) && tokens[i + 1]?.text !== '(' && expoProperty(name);
  };
  const chainIsExpo = (i: number): boolean => {
    if (!isName(tokens[i]?.text)) return false;
    let expo = headIsExpo(i);
    let k = i + 1;
    while (expo) {
      if (tokens[k]?.text === '!!') {
        k++;
      } else if (tokens[k]?.text === '.' || tokens[k]?.text === '?.') {
        const member = tokens[k + 1]?.text;
        const call = tokens[k + 2]?.text === '(' || tokens[k + 2]?.text === '{';
        expo = member !== undefined && !call && expoProperty(member);
        k += 2;
      } else {
        break;
      }
    }
    return expo;
  };
  tokens.forEach((token, i) => {
    const type = localTypes.get(token.text);
    if (tokens[i + 1]?.text === ':' && type !== undefined && expoType(type))
      expoValues.add(token.text);
    if (
      (token.text === 'val' || token.text === 'var') &&
      tokens[i + 2]?.text === '=' &&
      chainIsExpo(i + 3)
    ) {
      expoValues.add(tokens[i + 1].text);
    }
    const lambda = lambdas.find((candidate) => candidate.open === i);
    if (
      lambda?.owner !== undefined &&
      (imported.get(lambda.owner) === true || !known(lambda.owner))
    ) {
      const overloads = (index.lambdaParameters.get(lambda.owner) ?? []).filter(
        (types) => types.length === lambda.names.length,
      );
      lambda.names.forEach((name, position) => {
        if (overloads.some((types) => expoType(types[position]))) expoValues.add(name);
      });
    }
  });

  // The classes whose bodies override Expo's members: those with an Expo type among their supertypes.
  const scopes: boolean[] = [];
  let expoSupertypes: boolean | undefined;
  const seen = new Set<string>();
  const use = (kind: UseKind, name: string, line: number, declared: boolean): void => {
    if (seen.has(`${kind} ${name}`)) return;
    seen.add(`${kind} ${name}`);
    uses.push({ kind, name, line, declared });
  };
  tokens.forEach((token, i) => {
    const text = token.text;
    const before = tokens[i - 1]?.text;
    if (text === '{') {
      scopes.push(expoSupertypes === true);
      expoSupertypes = undefined;
      return;
    }
    if (text === '}') {
      scopes.pop();
      return;
    }
    if (text === 'class' || text === 'object')
      expoSupertypes = supertypes(tokens, i).some((name) => imported.get(name) === true);
    if (!isName(text) || before === '.' || before === '?.' || before === '@') return;
    if (before === '::' && isName(tokens[i - 2]?.text)) return;
    if (DECLARING.has(before ?? '') || (tokens[i + 1]?.text === ':' && !DECLARING.has(text)))
      return;
    if (
      (text === 'fun' || text === 'val' || text === 'var') &&
      tokens.slice(Math.max(0, i - 4), i).some((t) => t.text === 'override')
    ) {
      const name =
        text === 'fun' ? kotlinFunctionName(tokens, i).name : lastOfDotted(tokens, i + 1);
      if (name !== undefined && scopes[scopes.length - 1] === true)
        use('override', name, token.line, index.members.has(name));
      return;
    }
    if (!known(text)) use('unqualified', text, token.line, index.members.has(text));
    let expo = headIsExpo(i);
    let k = i + 1;
    while (expo) {
      if (tokens[k]?.text === '!!') {
        k++;
        continue;
      }
      if (tokens[k]?.text !== '.' && tokens[k]?.text !== '?.') break;
      const member = tokens[k + 1];
      if (!isName(member?.text)) break;
      use('member', member.text, member.line, index.members.has(member.text));
      const call = tokens[k + 2]?.text === '(' || tokens[k + 2]?.text === '{';
      expo = !call && expoProperty(member.text);
      k += 2;
    }
  });
  return uses;
}

function lastOfDotted(tokens: Token[], at: number): string | undefined {
  const { segments } = dotted(tokens, at);
  return segments[segments.length - 1];
}

function importResolves(index: ExpoIndex, segments: string[], star: boolean): boolean {
  if (star) return index.packages.has(segments.join('.'));
  for (let cut = segments.length - 1; cut >= 1; cut--) {
    const declared = index.packages.get(segments.slice(0, cut).join('.'));
    if (declared !== undefined) return segments.slice(cut).every((name) => declared.has(name));
  }
  return false;
}

/** The supertypes of the class declared at `at`: the first name of each entry after its `:`. */
function supertypes(tokens: Token[], at: number): string[] {
  let k = at + 1;
  let parens = 0;
  while (
    k < tokens.length &&
    !(
      parens === 0 &&
      (tokens[k].text === ':' || tokens[k].text === '{' || DECLARING.has(tokens[k].text))
    )
  ) {
    if (tokens[k].text === '(') parens++;
    if (tokens[k].text === ')') parens--;
    k++;
  }
  if (tokens[k]?.text !== ':') return [];
  const names: string[] = [];
  let expectName = true;
  parens = 0;
  for (k++; k < tokens.length && !(parens === 0 && tokens[k].text === '{'); k++) {
    const text = tokens[k].text;
    if (text === '(' || text === '<') parens++;
    else if (text === ')' || text === '>') parens--;
    else if (parens === 0 && text === ',') expectName = true;
    else if (parens === 0 && expectName && isName(text)) {
      names.push(text);
      expectName = false;
    } else if (parens === 0 && DECLARING.has(text)) break;
  }
  return names;
}

/** Each lambda's parameters (`{ a, b ->`), the index of its `{` and the call it is given to. */
function lambdaParameters(tokens: Token[]): { open: number; owner?: string; names: string[] }[] {
  const found: { open: number; owner?: string; names: string[] }[] = [];
  tokens.forEach((token, i) => {
    if (token.text !== '{') return;
    const names: string[] = [];
    let k = i + 1;
    while (isName(tokens[k]?.text)) {
      names.push(tokens[k].text);
      if (tokens[k + 1]?.text === ':') {
        k += 2;
        while (k < tokens.length && ![',', '->', '{', '}'].includes(tokens[k].text)) k++;
      } else {
        k++;
      }
      if (tokens[k]?.text === ',') k++;
      else break;
    }
    if (names.length === 0 || tokens[k]?.text !== '->') return;
    let ownerAt = i - 1;
    if (tokens[ownerAt]?.text === ')') {
      let depth = 0;
      while (ownerAt >= 0) {
        if (tokens[ownerAt].text === ')') depth++;
        if (tokens[ownerAt].text === '(') depth--;
        ownerAt--;
        if (depth === 0) break;
      }
    }
    const owner = tokens[ownerAt]?.text;
    found.push({ open: i, owner: isName(owner) ? owner : undefined, names });
  });
  return found;
}
