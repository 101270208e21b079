// Entity tags as HTTP compares them for If-None-Match: weakly, so W/"x" and "x" name the same
// representation, against each tag of a list, and "*" against any. The backend stand-in answers
// its 304 by this rule, and on Android the platform, which cannot let the backend's 304 through
// the WebView, decides by it whether the answer the client holds is still the current one.

/** Whether If-None-Match names `etag` (or is "*"); weak tags compare by their opaque part. */
export function noneMatchHits(header: string | null | undefined, etag: string): boolean {
  if (header === undefined || header === null) return false;
  if (header.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const current = opaque(etag);
  return header.split(',').some((tag) => opaque(tag) === current);
}
