// Where the standard AAS API lives: every route of it under this one prefix, which the web
// app's fallback page never answers.
export const STANDARD_API_PREFIX = '/api/aas';

/** Whether a request path (without its query) is one of the standard API's. */
export function isStandardApiPath(pathname: string): boolean {
  return pathname === STANDARD_API_PREFIX || pathname.startsWith(`${STANDARD_API_PREFIX}/`);
}
