/*
 * Builds three-part tokens around a chosen payload and checks that tokenSubject yields the
 * expected subject, or null.
 */
import { encodeIdentifier } from './identifiers';
import { tokenSubject } from './token-subject';

const jwt = (payload: string, pad = false) => {
  const body = encodeIdentifier(payload);
  // tokenSubject decodes only the middle part, so the outer two can stay fixed.
  return `eyJhbGciOiJSUzI1NiJ9.${pad ? body.padEnd(Math.ceil(body.length / 4) * 4, '=') : body}.c2ln`;
};

// The last three rows return null before any decoding: two lack exactly three parts, one is null
// itself.
test.each([
  ['a JWT with a subject', jwt('{"sub":"anna@werk","exp":1}'), 'anna@werk'],
  ['its payload padded', jwt('{"sub":"ab"}', true), 'ab'],
  ['a JWT without a subject', jwt('{"exp":1}'), null],
  ['a subject that is no text', jwt('{"sub":42}'), null],
  ['a payload that is no JSON', jwt('not json'), null],
  ['an opaque token', 'c0ffee-token', null],
  ['a token of two parts', 'a.b', null],
  ['none', null, null],
])('%s', (_name, token, subject) => {
  expect(tokenSubject(token)).toBe(subject);
});
