// Native requests: Expo's fetch, which streams answer bodies as they arrive and honours
// `redirect: 'manual'` (React Native's global fetch does neither).
import { fetch as expoFetch } from 'expo/fetch';

export const streamingFetch: typeof fetch = (input, init) =>
  expoFetch(
    input as string,
    init as Parameters<typeof expoFetch>[1],
  ) as unknown as Promise<Response>;

/** XMLHttpRequest follows no redirect here: the config plugin turns them off natively. */
export const xhrFollowsRedirects = false;
