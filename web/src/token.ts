// The host token arrives in the address's fragment ("#token=..."). It is kept in memory only:
// nothing that outlives the page holds it, so a reload needs the Host's address again.

export function takeTokenFromLocation(): string | undefined {
  const fragment = window.location.hash.replace(/^#/, '');
  if (fragment === '') return undefined;
  const token = new URLSearchParams(fragment).get('token');
  if (token === null) return undefined;
  // Replacing the entry removes the token from the address bar and from the tab's history.
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  return token.trim() || undefined;
}
