// Renders the whole app for component tests: a real ApiService over in-memory stores, and
// Node's fetch so that requests reach a real recording server on 127.0.0.1.
import { fireEvent, render, screen } from '@testing-library/react-native';
// The very native-module stand-in of the test preset that expo-camera calls.
import CameraManager from 'expo-camera/build/ExpoCameraManager';
import * as Haptics from 'expo-haptics';
import type { ReactTestInstance } from 'react-test-renderer';

import type { JsonObject } from '@/json';
import { stringifyJson } from '@/json';
import OrvelloApp from '@/main';
import { MemoryCredentialStore, MemoryPreferences } from '@/test-utils/memory-stores';
import { ApiService } from '@/services/api-service';

import { realFetch } from './node-fetch';
import { startRecordingServer } from './recording-server';
import type { RecordingServer } from './recording-server';

// expo-haptics exports no path to its native module's stand-in (and the preset makes a new
// one for each lookup), so the calls are recorded at its API, which still calls through.
const impactCalls = jest.spyOn(Haptics, 'impactAsync');

export interface AppSetup {
  token?: string;
  serverUrl?: string;
  companySlug?: string;
  username?: string;
  role?: string;
  remember?: boolean;
  assets?: JsonObject[];
  /** Raw text under "scanned_assets", for stored data the app never writes itself. */
  storedListText?: string;
}

export interface RenderedApp {
  apiService: ApiService;
  credentials: MemoryCredentialStore;
  preferences: MemoryPreferences;
}

export function makeStores(setup: AppSetup = {}) {
  const credentials = new MemoryCredentialStore(
    setup.token === undefined ? {} : { auth_token: setup.token },
  );
  const initial: Record<string, string | boolean> = {};
  if (setup.serverUrl !== undefined) initial.server_url = setup.serverUrl;
  if (setup.companySlug !== undefined) initial.company_slug = setup.companySlug;
  if (setup.username !== undefined) initial.username = setup.username;
  if (setup.role !== undefined) initial.company_role = setup.role;
  if (setup.remember !== undefined) initial.remember_credentials = setup.remember;
  if (setup.assets !== undefined) initial.scanned_assets = stringifyJson(setup.assets);
  if (setup.storedListText !== undefined) initial.scanned_assets = setup.storedListText;
  return { credentials, preferences: new MemoryPreferences(initial) };
}

export function renderApp(setup: AppSetup = {}): RenderedApp {
  const { credentials, preferences } = makeStores(setup);
  const apiService = new ApiService({
    credentialStore: credentials,
    preferences,
    fetch: realFetch(),
    requestTimeoutMs: 15_000,
  });
  render(<OrvelloApp apiService={apiService} />);
  return { apiService, credentials, preferences };
}

/** A recording server for one test file, closed after its last test. */
export function withRecordingServer(): () => RecordingServer {
  let server: RecordingServer | null = null;
  beforeAll(async () => {
    server = await startRecordingServer();
  });
  afterEach(() => server?.reset());
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === null) throw new Error('recording server not started');
    return server;
  };
}

/**
 * Signs in on the login screen as a user does for a standard AAS server ("AAS-Server", the
 * address, the token when given) and waits for the list.
 */
export async function signInToAas(address: string, token = ''): Promise<void> {
  fireEvent.press(screen.getByTestId('AAS-Server'));
  fireEvent.changeText(screen.getByTestId('login-server'), address);
  fireEvent.changeText(screen.getByLabelText('Zugangs-Token (optional)'), token);
  fireEvent.press(screen.getByRole('button', { name: 'Anmelden' }));
  await screen.findByText('Meine Assets');
}

/** Waits until the start step is over (the spinner page is gone). */
export async function afterStart(): Promise<void> {
  await screen.findByText(/Anmelden|Meine Assets|Erneut versuchen/, {}, { timeout: 3000 });
}

export const sampleAssets: JsonObject[] = [
  { id: 'a-1', name: 'Pumpe P-101', idShort: 'Pump_P101' },
  { id: 'a-2', name: 'Kompressor K-7', idShort: '' },
];

/** A sign-in answer with a token and, when given, the user's company role. */
export function loginAnswer(token: string, role?: string) {
  const user = role === undefined ? '' : `,"user":{"company_role":"${role}"}`;
  return { status: 200, json: `{"token":"${token}"${user}}` };
}

type Mocked = jest.Mock<Promise<unknown>, []>;

/**
 * What the camera permission stubs of the test preset answer: granted from the start, or
 * not yet decided and then refused when the screen asks.
 */
export function answerCameraPermission(answer: 'granted' | 'refused'): { requests: Mocked } {
  const camera = CameraManager as unknown as Record<string, Mocked>;
  const response = (granted: boolean, status: string, canAskAgain: boolean) => ({
    granted,
    status,
    canAskAgain,
    expires: 'never',
  });
  if (answer === 'granted') {
    camera.getCameraPermissionsAsync.mockResolvedValue(response(true, 'granted', true));
    camera.requestCameraPermissionsAsync.mockResolvedValue(response(true, 'granted', true));
  } else {
    camera.getCameraPermissionsAsync.mockResolvedValue(response(false, 'undetermined', true));
    camera.requestCameraPermissionsAsync.mockResolvedValue(response(false, 'denied', false));
  }
  camera.requestCameraPermissionsAsync.mockClear();
  return { requests: camera.requestCameraPermissionsAsync };
}

/** The impact styles sent to the haptics module, in order ("light", "medium", "heavy"). */
export function hapticImpacts(): string[] {
  return impactCalls.mock.calls.map((call) => String(call[0]));
}

export function resetHaptics(): void {
  impactCalls.mockClear();
}

/** A list row by the name it shows first (its short id, if any, follows). */
export function rowName(name: string): RegExp {
  return new RegExp(`(^|\\s)${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
}

/** The texts a node shows, in order, without icon glyphs (private-use characters). */
export function shownTexts(node: ReactTestInstance): string[] {
  const texts = node.children.flatMap((child) =>
    typeof child === 'string' ? [child] : shownTexts(child),
  );
  return [...new Set(texts)]
    .map((text) => text.replace(/[\uE000-\uF8FF]/g, '').trim())
    .filter((text) => text !== '');
}

/** Buttons named by what they show (list rows, cards): their texts, in order. */
export function shownButtons(): string[][] {
  return screen
    .getAllByRole('button')
    .filter((node) => node.props.accessibilityLabel === undefined)
    .map(shownTexts);
}
