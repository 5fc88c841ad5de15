// Identification links: the URL printed on a product's label (as a QR code) that names that
// one product. Two texts name the same product when they are the same after the URL
// standard's parsing (case of scheme and host, default port, dot segments, tabs and line
// breaks) with the query parameters in any order, repeated ones too. The path and the
// parameter values are compared as they are then, since a manufacturer may tell serial
// numbers apart by case; a port other than the default is part of the host: another product.

/**
 * The form in which equal links are equal texts, or null when the text is no http(s) URL.
 * The fragment is dropped (a client never sends it to the link's server either), an empty
 * query counts as none, and the default port as none.
 */
export function linkKey(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username !== '' || url.password !== '') return null;
  // URL has already lowered the scheme and host and dropped a default port.
  const params = [...url.searchParams].sort(([ak, av], [bk, bv]) =>
    ak === bk ? compare(av, bv) : compare(ak, bk),
  );
  const query = new URLSearchParams(params).toString();
  return `${url.protocol}//${url.host}${url.pathname}${query === '' ? '' : `?${query}`}`;
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
