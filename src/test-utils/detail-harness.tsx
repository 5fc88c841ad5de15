// Opens the asset detail screen in component tests: the whole app over a real ApiService
// (memory stores, Node's fetch, uploads streamed from real files) talking to a recording
// server, signed in with a given role, with one asset on the list that is then tapped.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { JsonObject } from '@/json';
import OrvelloApp from '@/main';
import type { LocalStore } from '@/platform/store-types';
import { ApiService } from '@/services/api-service';
import { afterStart, makeStores, rowName } from '@/test-utils/app-harness';
import { realFetch } from '@/test-utils/node-fetch';
import { nodeUploadSource } from '@/test-utils/node-upload-source';
import type { RecordingServer } from '@/test-utils/recording-server';

export const ASSET: JsonObject = { id: 'a-1', name: 'Pumpe P-101', idShort: 'Pump_P101' };

export const DETAIL_PATH = '/api/assets/a-1';
export const NAMEPLATE_PATH = '/api/mobile/assets/a-1/nameplate';
export const TECHNICAL_DATA_PATH = '/api/mobile/assets/a-1/technical-data';
export const DOCUMENTS_PATH = '/api/mobile/assets/a-1/documents';

export const DETAIL_WITH_IDS =
  '{"submodels":[{"idShort":"Nameplate","id":"urn-np"},{"idShort":"TechnicalData","id":"urn-td"}]}';

export interface OpenOptions {
  role?: string;
  asset?: JsonObject;
  /** Accessibility name of the asset's row on the list. */
  rowName?: string;
  /** The device's store of kept answers, documents and drafts (none kept when omitted). */
  localStore?: LocalStore;
  /** The client's time limit per request (default 15 s). */
  requestTimeoutMs?: number;
}

export async function openDetail(server: RecordingServer, options: OpenOptions = {}) {
  const asset = options.asset ?? ASSET;
  const { credentials, preferences } = makeStores({
    token: 't',
    serverUrl: server.url,
    companySlug: 'acme',
    username: 'anna',
    role: options.role ?? 'editor',
    assets: [asset],
  });
  const apiService = new ApiService({
    credentialStore: credentials,
    preferences,
    fetch: realFetch(),
    uploadSource: nodeUploadSource,
    localStore: options.localStore,
    requestTimeoutMs: options.requestTimeoutMs ?? 15_000,
  });
  render(<OrvelloApp apiService={apiService} />);
  await afterStart();
  await openListedAsset(options.rowName ?? 'Pumpe P-101');
  return { apiService };
}

/** Taps the asset's row on the list and waits for its detail screen. */
export async function openListedAsset(name = 'Pumpe P-101'): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: rowName(name) }));
  await screen.findByText('Typenschild');
}

/** Closes the detail screen with its back control and waits for the list. */
export async function closeDetail(): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: 'Zurueck' }));
  await screen.findByText('Meine Assets');
}

/** Waits until no tab load or download is under way. */
export async function settled(): Promise<void> {
  await waitFor(() => expect(screen.queryByTestId('detail-loading')).toBeNull());
}

export function chooseTab(label: 'Typenschild' | 'Technisch' | 'Dokumente' | 'Weitere'): void {
  fireEvent.press(screen.getByTestId(label));
}

/** Pulls the list with this test id down, as far as its pull-to-refresh control reacts. */
export function pullToRefresh(listTestId: string): void {
  const list: ReactTestInstance = screen.getByTestId(listTestId);
  const control = list.props.refreshControl as { props: { onRefresh: () => void } };
  act(() => control.props.onRefresh());
}

/**
 * Lets the lists finish drawing their rows in batches (a timer of theirs) inside act, so
 * that no update lands after the test.
 */
export async function flushListUpdates(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 60)));
}

export function requestCount(server: RecordingServer, method: string, path: string): number {
  return server.requestsTo(method, path).length;
}

/** Presses a dialog action and waits until that dialog is gone. */
export async function answerDialog(title: string, action: string): Promise<void> {
  fireEvent.press(screen.getByRole('button', { name: action }));
  await waitFor(() => expect(screen.queryByText(title)).toBeNull());
}
