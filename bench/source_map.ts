// The bundle's source map, read far enough to say which source file, and so which package, each
// stretch of the minified bundle comes from.

/** From `column` of a generated line on, up to the next segment, comes from `source` (-1: none). */
interface Segment {
  column: number;
  source: number;
}

export interface SourceMap {
  sources: readonly string[];
  /** The segments of each generated line, by column. */
  lines: readonly Segment[][];
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The base-64 VLQ numbers of one segment. */
function decodeSegment(text: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad source map digit ${JSON.stringify(c)}`);
    value += (digit & 31) << shift;
    if ((digit & 32) !== 0) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

export function parseSourceMap(text: string): SourceMap {
  const raw = JSON.parse(text) as { sources?: string[]; mappings?: string };
  if (raw.sources === undefined || raw.mappings === undefined) {
    throw new Error('not a source map: no sources or mappings');
  }
  const lines: Segment[][] = [];
  let source = 0;
  for (const line of raw.mappings.split(';')) {
    const segments: Segment[] = [];
    let column = 0;
    for (const part of line.split(',')) {
      if (part === '') continue;
      const fields = decodeSegment(part);
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        segments.push({ column, source });
      } else {
        segments.push({ column, source: -1 });
      }
    }
    lines.push(segments);
  }
  return { sources: raw.sources, lines };
}

/** The source file of a generated position (both zero-based); null where nothing maps. */
export function sourceAt(map: SourceMap, line: number, column: number): string | null {
  const segments = map.lines[line] ?? [];
  let low = 0;
  let high = segments.length - 1;
  let found = -1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    if (segments[mid].column <= column) {
      found = mid;
      low = mid + 1;
    } else {
      high = mid - 1;
    }
  }
  const source = found < 0 ? -1 : segments[found].source;
  return source < 0 ? null : map.sources[source];
}

/** The npm package a source file belongs to, or the app's own code, or the bundler's runtime. */
export function packageOf(source: string): string {
  const parts = source.split('/');
  const last = parts.lastIndexOf('node_modules');
  if (last >= 0 && last + 1 < parts.length) {
    const name = parts[last + 1];
    return name.startsWith('@') && last + 2 < parts.length ? `${name}/${parts[last + 2]}` : name;
  }
  if (source.startsWith('/src/') || /^\/[^/]+\.tsx?$/.test(source))
    return 'the app (src/, index.ts)';
  return 'bundler runtime and polyfills';
}

/** The generated code of each source, as text, put together in bundle order. */
export function codeBySource(map: SourceMap, bundle: string): Map<string, string> {
  const pieces = new Map<string, string[]>();
  const add = (source: string, text: string): void => {
    const list = pieces.get(source);
    if (list === undefined) pieces.set(source, [text]);
    else list.push(text);
  };
  const generated = bundle.split('\n');
  for (let i = 0; i < generated.length; i++) {
    const text = generated[i];
    const segments = map.lines[i] ?? [];
    if (segments.length === 0) {
      add('(unmapped)', text);
      continue;
    }
    if (segments[0].column > 0) add('(unmapped)', text.slice(0, segments[0].column));
    for (let j = 0; j < segments.length; j++) {
      const { column, source } = segments[j];
      const to = j + 1 < segments.length ? segments[j + 1].column : text.length;
      add(source < 0 ? '(unmapped)' : map.sources[source], text.slice(column, to));
    }
  }
  return new Map([...pieces].map(([source, list]) => [source, list.join('')]));
}
