// The little of DNS's wire form the tests' own resolvers need: a query's question, and an answer to
// it with one A record or none.

export interface Question {
  /** The name asked for, its labels joined by dots, as sent. */
  name: string;
  type: number;
  /** Where the question (name, type and class) ends in the query. */
  end: number;
}

/** The question of `query`; null when the query is cut short. */
export function questionOf(query: Buffer): Question | null {
  let at = 12;
  const labels: string[] = [];
  while (at < query.length && query[at] !== 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]).toString('latin1'));
    at += query[at] + 1;
  }
  const end = at + 5;
  if (end > query.length) return null;
  return { name: labels.join('.'), type: query.readUInt16BE(at + 1), end };
}

/**
 * The answer to `query`: an A record of `address` (a dotted IPv4 text) when one is given, none
 * otherwise; "no such domain" when `unknown`.
 */
export function answerTo(
  query: Buffer,
  question: Question,
  { address, unknown = false }: { address?: string; unknown?: boolean },
): Buffer {
  const record =
    address === undefined
      ? Buffer.alloc(0)
      : Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4, ...address.split('.').map(Number)]);
  return Buffer.concat([
    query.subarray(0, 2),
    Buffer.from([0x81, unknown ? 0x83 : 0x80, 0, 1, 0, address === undefined ? 0 : 1, 0, 0, 0, 0]),
    query.subarray(12, question.end),
    record,
  ]);
}
