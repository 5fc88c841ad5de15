// Sets up an ApiService against a recording server for node tests. Requests may only go
// to 127.0.0.1: anything else (a mistyped server text that would need a name lookup)
// fails at once instead of leaving the machine.
import { MemoryCredentialStore, MemoryPreferences } from '@/test-utils/memory-stores';
import type { ApiServiceOptions } from '@/services/api-service';
import { ApiService } from '@/services/api-service';
import { ServiceException } from '@/services/service-exception';

import { nodeUploadSource } from './node-upload-source';
import { startRecordingServer } from './recording-server';
import type { RecordingServer } from './recording-server';

export interface Harness {
  server: RecordingServer;
  credentials: MemoryCredentialStore;
  preferences: MemoryPreferences;
  api: ApiService;
}

export const localOnlyFetch: typeof fetch = (input, init) => {
  const url = new URL(input instanceof Request ? input.url : String(input));
  if (url.hostname !== '127.0.0.1') {
    return Promise.reject(new TypeError(`test network is 127.0.0.1 only: ${url.hostname}`));
  }
  return fetch(input, init);
};

/** A client over empty memory stores that uploads real files and reaches 127.0.0.1 only. */
export function newClient(options: Partial<ApiServiceOptions> = {}) {
  const credentials = new MemoryCredentialStore();
  const preferences = new MemoryPreferences();
  const api = new ApiService({
    credentialStore: credentials,
    preferences,
    uploadSource: nodeUploadSource,
    fetch: localOnlyFetch,
    ...options,
  });
  return { api, credentials, preferences };
}

/**
 * A fresh server and client. With `token` the client starts signed in to the server
 * (stored token, server URL, slug, user and role loaded from the stores).
 */
export async function startHarness(
  options: { token?: string; options?: Partial<ApiServiceOptions> } = {},
): Promise<Harness> {
  const server = await startRecordingServer();
  const { api, credentials, preferences } = newClient(options.options);
  if (options.token !== undefined) {
    credentials.entries.set('auth_token', options.token);
    preferences.entries.set('server_url', server.url);
    preferences.entries.set('company_slug', 'acme');
    preferences.entries.set('username', 'anna');
    preferences.entries.set('company_role', 'editor');
    await api.loadSavedCredentials();
  }
  return { server, credentials, preferences, api };
}

/** Awaits a promise that must fail and hands back its failure. */
export async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the operation to fail, but it completed');
}

/** Awaits a promise that must fail with a ServiceException and hands back that failure. */
export async function serviceFailureOf(promise: Promise<unknown>): Promise<ServiceException> {
  const error = await failureOf(promise);
  if (!(error instanceof ServiceException)) {
    throw new Error(`expected a ServiceException, got ${String(error)}`);
  }
  return error;
}
