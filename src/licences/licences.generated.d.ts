// The list that scripts/licences/generate.ts writes into licences.generated.js when a build starts:
// every licence text once, and the shipped modules pointing at theirs by index.

/** One module the app ships. */
export interface LicenceEntry {
  /** The core, a Go module linked into it (or Go's own library), or a JavaScript package. */
  readonly group: 'core' | 'go' | 'js';
  readonly name: string;
  readonly version: string;
  /** An SPDX expression, or '' when neither the module nor its text names one. */
  readonly licence: string;
  /** Indices into `texts`: its licence files, the notices with them. */
  readonly texts: readonly number[];
  /** For the core: where its source is, and the files its build changes (their text by index). */
  readonly source: {
    readonly url: string;
    readonly changedFiles: readonly { readonly path: string; readonly text: number }[];
  } | null;
}

export declare const texts: readonly string[];
export declare const entries: readonly LicenceEntry[];
