import type { LicenceEntry } from './licences.generated';

export interface LicenceList {
  readonly texts: readonly string[];
  readonly entries: readonly LicenceEntry[];
}

/**
 * The list of what the app ships. Some 600 texts: kept out of the bundle's start and loaded when
 * asked for (on the web a file of its own, fetched then).
 */
export async function loadLicences(): Promise<LicenceList> {
  const { texts, entries } = await import('./licences.generated');
  return { texts, entries };
}
