// The screens over a standard AAS server (the small scripted one of the tests: no ETags,
// pages of one, no discovery route): signed in through the login's "AAS-Server", an asset
// added from the server's list and by its ID link, its detail read, and a write the server
// refuses turning the user into a viewer.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';

import { FULL_PROFILES_V30, startAasServer } from '@/test-utils/aas-server';
import type { AasServer } from '@/test-utils/aas-server';
import {
  afterStart,
  answerCameraPermission,
  hapticImpacts,
  renderApp,
  resetHaptics,
  signInToAas,
} from '@/test-utils/app-harness';
import { answerDialog, chooseTab, flushListUpdates, settled } from '@/test-utils/detail-harness';

import { CHOOSE_ASSET_TITLE } from './scanner-screen';
import { SERVER_ASSETS_TITLE } from './server-assets-screen';

// The limit holds for each test and hook of this file; every test here starts a server, draws the
// app and signs in before its own steps begin.
jest.setTimeout(30_000);

const NAMEPLATE_SEMANTIC_ID = 'https://admin-shell.io/zvei/nameplate/2/0/Nameplate';
/**
 * One text in two roles: the `globalAssetId` of shells 1 and 2, and the content of the scanned QR
 * code, which is how one scan comes to match two shells.
 */
const LINK = 'https://acme.test/asset/pump-1';

/**
 * The German display name is what the tests search for: `shell(3, ...)` is found as "Kreiselpumpe
 * 3", not as "Pump_3". Without `submodels` the shell refers to none, so its reference list is
 * empty.
 */
function shell(n: number, globalAssetId: string, submodels: string[] = []) {
  return {
    modelType: 'AssetAdministrationShell',
    id: `https://acme.test/aas/pump-${n}`,
    idShort: `Pump_${n}`,
    displayName: [{ language: 'de', text: `Kreiselpumpe ${n}` }],
    assetInformation: { assetKind: 'Instance', globalAssetId },
    submodels: submodels.map((value) => ({
      type: 'ModelReference',
      keys: [{ type: 'Submodel', value }],
    })),
  };
}

/**
 * Shell 1 refers to this submodel by its `id`. The value "KP 200" is the text the detail tests
 * wait for as the sign that the nameplate has loaded.
 */
const NAMEPLATE = {
  modelType: 'Submodel',
  id: 'https://acme.test/sm/nameplate-1',
  idShort: 'Nameplate',
  semanticId: {
    type: 'ExternalReference',
    keys: [{ type: 'GlobalReference', value: NAMEPLATE_SEMANTIC_ID }],
  },
  submodelElements: [
    {
      modelType: 'Property',
      idShort: 'ManufacturerProductDesignation',
      valueType: 'xs:string',
      value: 'KP 200',
    },
  ],
};

/**
 * Held outside the tests so that `afterEach` can close the server even when a test fails halfway.
 * Setting it back to null keeps a server from being closed a second time if the next start throws.
 */
let aas: AasServer | null = null;
afterEach(async () => {
  await aas?.close();
  aas = null;
});

// The haptics record is compared as a whole list, so impacts of an earlier test would break it.
// The permission has to be answered before the scanner opens.
beforeEach(() => {
  resetHaptics();
  answerCameraPermission('granted');
});

/**
 * Shells 1 and 2 share an asset, shell 3 has its own. `options` is spread last, so a test can
 * replace any setting, even the whole environment; its `token` goes both to the server and into
 * the login.
 */
async function startAndSignIn(options: Parameters<typeof startAasServer>[0] = {}) {
  aas = await startAasServer({
    environment: {
      assetAdministrationShells: [
        shell(1, LINK, [NAMEPLATE.id]),
        // A second shell of the same asset (as a service view of it would be).
        shell(2, LINK),
        shell(3, 'https://acme.test/asset/pump-3'),
      ],
      submodels: [NAMEPLATE],
    },
    ...options,
  });
  // The order matters: the login needs the origin of a server that is already listening, and the
  // app has to have finished starting before its login can be filled in.
  const app = renderApp();
  await afterStart();
  await signInToAas(aas.origin, options.token);
  return { ...app, server: aas };
}

/**
 * The button and the dialog title share one wording, so the button is found by role and the dialog
 * by text. The dialog is awaited before it is answered.
 */
async function chooseAdd(action: string) {
  fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
  await screen.findByText('Asset hinzufuegen');
  await answerDialog('Asset hinzufuegen', action);
}

/**
 * The row is awaited apart from the title because the list may still be fetching pages. Waiting
 * for the title to go ensures that later searches for the name look at the user's own list.
 */
async function addFromServerList(name: string) {
  await chooseAdd('Assets auf dem Server');
  await screen.findByText(SERVER_ASSETS_TITLE);
  fireEvent.press(await screen.findByText(name));
  await waitFor(() => expect(screen.queryByText(SERVER_ASSETS_TITLE)).toBeNull());
}

test('the server\'s list, a page of one shell at a time, adds the one tapped to "Meine Assets"', async () => {
  const { preferences, credentials } = await startAndSignIn({ token: 'tok-1' });
  await addFromServerList('Kreiselpumpe 3');
  expect(screen.getByText('Kreiselpumpe 3')).toBeTruthy();
  expect(hapticImpacts()).toEqual(['medium']);
  // The list is kept as with a twin server, the token only in the credential store.
  expect(credentials.entries.get('auth_token')).toBe('tok-1');
  // `String()` lets the check cover stored values that are not texts as well.
  for (const value of preferences.entries.values()) expect(String(value)).not.toContain('tok-1');
});

test('an ID link two shells carry asks which one; the one picked is added', async () => {
  await startAndSignIn();
  await chooseAdd('QR-Code scannen');
  await waitFor(() => expect(screen.UNSAFE_queryByType(CameraView)).not.toBeNull());
  // No PIN on this server: the mode button is gone.
  expect(screen.queryByTestId('scanner-mode')).toBeNull();
  const camera = screen.UNSAFE_getByType(CameraView);
  // The scan is simulated by calling the camera's callback directly; `act` applies the state
  // updates it causes before the next line runs.
  act(() => camera.props.onBarcodeScanned({ type: 'qr', data: LINK, cornerPoints: [] }));
  expect(await screen.findByText(CHOOSE_ASSET_TITLE)).toBeTruthy();
  // Picking the second shell proves that the choice counts: code that simply took the first match
  // would add "Kreiselpumpe 1".
  fireEvent.press(screen.getByText('Kreiselpumpe 2'));
  expect(await screen.findByText('Meine Assets')).toBeTruthy();
  expect(screen.getByText('Kreiselpumpe 2')).toBeTruthy();
});

test('a write the server refuses says so once and turns the user into a viewer; no upload is offered', async () => {
  // With these profiles the editing button is offered, so the refusal is met only when the write
  // itself is sent.
  const { server } = await startAndSignIn({ writes: 'forbidden', profiles: FULL_PROFILES_V30 });
  await addFromServerList('Kreiselpumpe 1');
  fireEvent.press(screen.getByText('Kreiselpumpe 1'));
  expect(await screen.findByText('KP 200')).toBeTruthy();
  await settled();
  fireEvent.press(await screen.findByRole('button', { name: 'Bearbeiten' }));
  await flushListUpdates();
  fireEvent.changeText(screen.getByLabelText('Manufacturer Product Designation'), 'KP 250');
  fireEvent.press(screen.getByRole('button', { name: 'Speichern' }));
  expect(await screen.findByText('Keine Berechtigung zum Bearbeiten')).toBeTruthy();
  await answerDialog('Keine Berechtigung zum Bearbeiten', 'OK');
  // Told once: the role is now viewer on this server, kept so.
  expect(server.requests.filter((r) => r.method === 'PUT')).toHaveLength(1);

  // Edit mode never shows "Bearbeiten", so it has to be left first; only then does the button's
  // absence show that the role has changed.
  fireEvent.press(screen.getByRole('button', { name: 'Abbrechen' }));
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Speichern' })).toBeNull());
  expect(screen.queryByRole('button', { name: 'Bearbeiten' })).toBeNull();
});

test('an editor on a server that takes no uploads edits values, but the documents offer no "+"', async () => {
  await startAndSignIn({ profiles: FULL_PROFILES_V30 });
  await addFromServerList('Kreiselpumpe 1');
  fireEvent.press(screen.getByText('Kreiselpumpe 1'));
  expect(await screen.findByText('KP 200')).toBeTruthy();
  await settled();
  // The user can edit here, so the upload button absent further down is due to the server taking
  // no uploads and not to the role.
  expect(await screen.findByRole('button', { name: 'Bearbeiten' })).toBeTruthy();
  chooseTab('Dokumente');
  await settled();
  expect(screen.getByText('Keine Dokumente vorhanden')).toBeTruthy();
  expect(screen.getByText('Diesem Asset sind noch keine\nDokumente zugeordnet.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Dokument hochladen' })).toBeNull();
});

test('on a server that describes no write, the user reads only: no "Bearbeiten"', async () => {
  // The shell, the nameplate and the steps are those of the test above; the profile list alone
  // makes the difference.
  await startAndSignIn({
    profiles: [
      'https://admin-shell.io/aas/API/3/0/AssetAdministrationShellRepositoryServiceSpecification/SSP-002',
      'https://admin-shell.io/aas/API/3/0/SubmodelRepositoryServiceSpecification/SSP-002',
    ],
  });
  await addFromServerList('Kreiselpumpe 1');
  fireEvent.press(screen.getByText('Kreiselpumpe 1'));
  expect(await screen.findByText('KP 200')).toBeTruthy();
  // An absence checked too early would pass while work is still pending, so everything is allowed
  // to finish first.
  await settled();
  await flushListUpdates();
  expect(screen.queryByRole('button', { name: 'Bearbeiten' })).toBeNull();
});
