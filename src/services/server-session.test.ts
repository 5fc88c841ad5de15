// The session a second backend shares: its authorised request, with renewal off for a
// server that renews no tokens.
import { startHarness } from '@/test-utils/api-harness';
import type { Harness } from '@/test-utils/api-harness';

import { ServiceException } from './service-exception';

let h: Harness;
afterEach(async () => {
  // `h` is still unset here if the first `startHarness` rejects.
  await h?.server.close();
});

const read = {
  method: 'GET' as const,
  path: '/shells',
  accepted: [200],
  operation: 'asset-detail' as const,
  // Runs only for an accepted status, so getting 'read' back shows that the repeated request was
  // answered with 200.
  read: () => 'read',
};

test.each([
  ['on: a 401 renews the token once and repeats', true, ['Bearer t1', 'Bearer t2'], 1, 'read'],
  ['off: a 401 ends the session without asking', false, ['Bearer t1'], 0, null],
])('renewal %s', async (_name, renews, sent, refreshes, outcome) => {
  h = await startHarness({ token: 't1' });
  h.server.on('GET', '/shells', { status: 401 }, { json: '[]' });
  h.server.on('POST', '/api/auth/refresh', { json: '{"token":"t2"}' });
  let signedOut = 0;
  const session = h.api.session;
  session.onAuthError = () => void signedOut++;
  // `renew()` looks at this flag when the 401 comes in; false makes it return 'refused' before any
  // POST, which ends in 'session-expired'.
  session.renewsToken = renews;
  const result = await session.request(read).catch((error: unknown) => error);
  if (outcome === null) {
    expect(result).toBeInstanceOf(ServiceException);
    expect((result as ServiceException).message).toBe('Sitzung abgelaufen — bitte neu anmelden');
  } else {
    expect(result).toBe(outcome);
  }
  // Each attempt builds its headers afresh from the current token, so the repeat carries t2.
  expect(h.server.requestsTo('GET', '/shells').map((r) => r.headers.authorization)).toEqual(sent);
  expect(h.server.requestsTo('POST', '/api/auth/refresh')).toHaveLength(refreshes);
  // The hook is called before the request rejects, so the count is already final here.
  expect(signedOut).toBe(renews ? 0 : 1);
});
