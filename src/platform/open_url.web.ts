import type { UrlOpener } from './ports';

/**
 * Opens the address in a new tab. The "noopener" feature would make `window.open` return null even
 * on success, so the answer could not tell a blocked pop-up from an opened page; instead the new
 * page's link back to this one is cut by hand right after it is created.
 */
export const openInNewTab = ((url: string): Promise<boolean> => {
  let opened: Window | null;
  try {
    opened = window.open(url, '_blank');
  } catch {
    return Promise.resolve(false);
  }
  if (opened === null) return Promise.resolve(false);
  try {
    opened.opener = null;
  } catch {
    // A browser may refuse the write for a window it already counts as another origin; the page is
    // open all the same.
  }
  return Promise.resolve(true);
}) satisfies UrlOpener;
