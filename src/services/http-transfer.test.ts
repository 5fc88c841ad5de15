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
import type { Transport, TransportAnswer, TransportCalls } from './http-transfer';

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

// The rule the real 8 MB upload relies on, on the test's clock: once the whole body is handed
// to the network, the wait for the head allows the limit again plus as long as the handing
// over took, for the bytes that drain from the socket buffers without a word.
describe('an upload whose last bytes drain from the buffers', () => {
  const MB = 1000 * 1000;

  test.each([
    ['within the limit plus the handing over', 25_999, 'sent'],
    ['past it', 26_000, TIMEOUT_MESSAGE],
  ])('a head that comes %s', async (_name, quietMs, outcome) => {
    let answerHead = (): void => undefined;
    let calls: TransportCalls | null = null;
    const transport: Transport = (_request, given) => {
      calls = given;
      return new Promise<TransportAnswer>((resolve) => {
        answerHead = () =>
          resolve({ status: 201, headers: {}, read: async () => null, cancel: () => undefined });
      });
    };
    const result = exchange(
      transport,
      { method: 'POST', url: new URL('http://127.0.0.1:9/upload'), headers: {} },
      {
        head: { ms: 10_000, idle: true },
        body: () => ({ ms: 10_000, idle: false }),
        maxBytes: 1000,
        tooLargeMessage: 'zu gross',
      },
      () => 'sent',
    ).catch((error: Error) => error.message);
    // 8 MB handed over in 16 seconds, half a megabyte a second.
    for (let second = 1; second <= 16; second++) {
      await jest.advanceTimersByTimeAsync(1000);
      calls!.onSent(second * MB * 0.5, 8 * MB);
    }
    await jest.advanceTimersByTimeAsync(quietMs);
    answerHead();
    await expect(result).resolves.toBe(outcome);
  });
});
