// Node's fetch made to behave as a browser's does where the two differ in ways the client
// must survive: a redirect it was told not to follow comes back as an opaque answer
// (status 0, no headers, no body), and an abort rejects every pending wait at once with an
// AbortError instead of whenever the network layer notices.

function abortError(): DOMException {
  return new DOMException('The user aborted a request.', 'AbortError');
}

/** Rejects as soon as `signal` aborts, whatever `promise` does afterwards. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

function opaqueRedirect(url: string): Response {
  return {
    type: 'opaqueredirect',
    status: 0,
    statusText: '',
    ok: false,
    redirected: false,
    url,
    headers: new Headers(),
    body: null,
    bodyUsed: false,
    arrayBuffer: async () => new ArrayBuffer(0),
    text: async () => '',
  } as unknown as Response;
}

export function browserLikeFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const signal = init?.signal;
    const response = await untilAborted(base(input, init), signal);
    if (init?.redirect === 'manual' && response.status >= 300 && response.status < 400) {
      void response.body?.cancel();
      return opaqueRedirect(String(input));
    }
    const source = response.body;
    if (source === null || [204, 205, 304].includes(response.status)) return response;
    const reader = source.getReader();
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await untilAborted(reader.read(), signal);
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          controller.error(error);
          void reader.cancel().catch(() => undefined);
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    });
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
