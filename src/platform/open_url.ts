import type { UrlOpener } from './ports';

/** Plain Node has no browser to hand an address to, so nothing can be opened. */
export const defaultOpenUrl = ((_url: string): Promise<boolean> =>
  Promise.resolve(false)) satisfies UrlOpener;
