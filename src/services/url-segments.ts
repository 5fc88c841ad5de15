// Identifiers as parts of a request path. Identifiers come from server answers, so each is
// percent-encoded where it could end its segment or change the URL's meaning ("?", "#",
// "%", "\\", and "/" except where a route takes it); what an ordinary id holds goes on the
// wire as it is. An id that would leave its place in the path (empty, "." or "..", a lone
// surrogate) fails before anything is sent.
import { serviceFailure } from './service-exception';

export { INVALID_ID_MESSAGE } from './service-exception';

// Characters that may stand in a path segment as they are: RFC 3986's unreserved and
// sub-delims, ":" and "@". Everything else is percent-encoded as UTF-8, "%" included, so an
// id is never read as an escape either.
const SEGMENT_UNSAFE = /[^A-Za-z0-9\-._~!$&'()*+,;=:@]/gu;

/** One path segment made from an id; "/" is encoded too. */
export function idSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw serviceFailure('invalid-id');
  return encodeSegment(id);
}

/**
 * An id as path segments: its "/" stay, for a route that takes the rest of the path as the
 * id (IRIs such as https://example.com/ids/sm/1 go out as they are, their empty segment
 * included). A "." or ".." segment would move the request elsewhere.
 */
export function idPath(id: string): string {
  const segments = id.split('/');
  if (id === '' || segments.some((segment) => segment === '.' || segment === '..')) {
    throw serviceFailure('invalid-id');
  }
  return segments.map(encodeSegment).join('/');
}

/**
 * A text as one path segment with everything but unreserved characters encoded, "/"
 * included: for the routes that decode their segments themselves.
 */
export function wholeSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') throw serviceFailure('invalid-id');
  try {
    return encodeURIComponent(text);
  } catch {
    throw serviceFailure('invalid-id');
  }
}

function encodeSegment(text: string): string {
  try {
    return text.replace(SEGMENT_UNSAFE, (c) => encodeURIComponent(c));
  } catch {
    // A lone surrogate has no UTF-8 form.
    throw serviceFailure('invalid-id');
  }
}

/** The text as a URL when it is an absolute http(s) one; null for a path or anything else. */
export function absoluteHttpUrl(text: string): URL | null {
  if (!/^https?:\/\//i.test(text)) return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
