// Texts that come from the service (server names, account fields, messages) are shown on a phone
// screen and written to the engine's log as they are. Any of them can be megabytes long or carry
// terminal escapes and direction overrides, so every such text passes through here first.

/** Longest server name shown (in characters): more than a row of the picker holds. */
export const NAME_MAX = 64;
/** Longest other service text shown on one line (account name, e-mail, traffic, plan title). */
export const LINE_MAX = 120;
/** Longest service message shown as it came; a longer one is no message a person wrote. */
export const MESSAGE_MAX = 300;

const ELLIPSIS = '…';
// Tab, line breaks and the C1 next-line become a space, so that words stay apart.
const SPACING = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// C0 and C1 controls (escape sequences start with one), and the bidirectional embeddings,
// overrides and isolates that can make a text read backwards or hide where it ends.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** The text without control or direction-override characters. */
export function cleanText(text: string): string {
  return text.replace(SPACING, ' ').replace(HIDDEN, '');
}

/** At most `max` characters (code points); a longer text is cut and ends with "…". */
export function cutText(text: string, max: number): string {
  // A cheap upper bound first: `max` code points never take more than 2 × `max` code units.
  if (text.length <= max) return text;
  const head = Array.from(text.slice(0, 2 * max + 2));
  if (head.length <= max && text.length <= 2 * max + 2) return text;
  return (
    head
      .slice(0, max - 1)
      .join('')
      .trimEnd() + ELLIPSIS
  );
}

/** A server name as it is shown, logged and given to the engine. */
export function shownName(text: string): string {
  return cutText(cleanText(text), NAME_MAX);
}

/** Any other service text shown on one line. */
export function shownLine(text: string): string {
  return cutText(cleanText(text), LINE_MAX);
}

/** A message from the service, or `own` when it has none or one too long to be a message. */
export function serviceMessage(text: string, own: string): string {
  const clean = cleanText(text).trim();
  if (clean === '' || clean.length > 2 * MESSAGE_MAX) return own;
  return Array.from(clean).length > MESSAGE_MAX ? own : clean;
}
