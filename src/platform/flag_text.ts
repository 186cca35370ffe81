// How the stores that hold only text keep a flag. Devices hold flags written this way, so the two
// texts never change.

export function flagToText(value: boolean): string {
  return value ? 'true' : 'false';
}

/** Null for any other text, so that something else under a flag's key reads as no flag. */
export function flagFromText(text: string | null): boolean | null {
  return text === 'true' ? true : text === 'false' ? false : null;
}
