// The exchange's own time limit over a real socket: the work done on a complete answer
// (decoding and parsing it) counts against the limit too.
import { localOnlyFetch } from '@/test-utils/api-harness';
import { startScriptedServer } from '@/test-utils/scripted-server';

import {
  exchange,
  fetchTransport,
  followingProgress,
  TIMEOUT_MESSAGE,
  wholeExchange,
} from './http-transfer';

/**
 * Synchronous work, as a parse of a large answer is: no timer can fire meanwhile, and the
 * clock moves on by `ms`. The clock is the test's own, so the exchange over the socket
 * takes no time on it however slow the machine is: only the work counts.
 */
function busyFor(ms: number): void {
  jest.setSystemTime(Date.now() + ms);
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => {
  jest.useRealTimers();
});

// Under limits that follow progress the work counts against the stall limit (no byte
// moves while it runs) and the overall bound.
const POLICIES = [
  ['for the whole exchange', wholeExchange(1000)],
  ['that follow progress', followingProgress(1000, 60_000)],
  ['that follow progress, overall bound', followingProgress(60_000, 1000)],
] as const;

test.each(
  POLICIES.flatMap(([name, limits]) => [
    [`within the limit, limits ${name}`, limits, 50, 'parsed'],
    [`past the limit, limits ${name}`, limits, 1500, TIMEOUT_MESSAGE],
  ]),
)('work on the read answer %s', async (_case, limits, workMs, outcome) => {
  const server = await startScriptedServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end('{"a":1}');
  });
  try {
    const result = exchange(
      fetchTransport(localOnlyFetch),
      { method: 'GET', url: new URL(`${server.url}/x`), headers: {} },
      { ...limits, maxBytes: 1000, tooLargeMessage: 'zu gross' },
      () => {
        busyFor(workMs);
        return 'parsed';
      },
    );
    await expect(result.catch((error: Error) => error.message)).resolves.toBe(outcome);
  } finally {
    await server.close();
  }
});
