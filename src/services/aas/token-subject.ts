// Whose token a bearer token is, where it says so itself: the "sub" of a JSON Web Token's
// payload. The app keeps an AAS server's data on the device per server and subject, so two
// users of one server never read each other's kept data; it checks no signature (the
// server does) and trusts the subject for nothing else.
import { isJsonObject, parseJson } from '@/json';

import { decodeIdentifier } from './identifiers';

/** The token's subject when it is a JWT with a text "sub"; null for any other token. */
export function tokenSubject(token: string | null): string | null {
  if (token === null) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const payload = decodeIdentifier(parts[1]);
  if (payload === null) return null;
  try {
    const claims = parseJson(payload);
    return isJsonObject(claims) && typeof claims.sub === 'string' && claims.sub !== ''
      ? claims.sub
      : null;
  } catch {
    return null;
  }
}
