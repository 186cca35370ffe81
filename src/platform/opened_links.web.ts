/** The page address's parameter that carries a subscription's short id: `/?sub=<short id>`. */
export const SUB_PARAMETER = 'sub';

/**
 * The web build is opened by a page address: `?sub=<short id>` stands for the app's own link,
 * vantorel://sub/<short id>. The parameter leaves the address at once, so that a reload or a
 * bookmark does not sign in again.
 */
export function watchOpenedLinks(onLink: (url: string) => void): () => void {
  const address = new URL(window.location.href);
  const shortId = address.searchParams.get(SUB_PARAMETER);
  if (shortId !== null) {
    address.searchParams.delete(SUB_PARAMETER);
    window.history.replaceState(window.history.state, '', address.toString());
    onLink(`vantorel://sub/${encodeURIComponent(shortId)}`);
  }
  return () => undefined;
}
