// Android's back button through the whole app (run by the Android component project only):
// an open dialog closes first, then the top page, and on the list the app leaves.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { startAasServer } from '@/test-utils/aas-server';

import {
  afterStart,
  answerCameraPermission,
  renderApp,
  sampleAssets,
  signInToAas,
  withRecordingServer,
} from '@/test-utils/app-harness';

/**
 * A getter rather than a value: the first test calls server() in its body to read the url.
 */
const server = withRecordingServer();

beforeEach(() => {
  answerCameraPermission('granted');
});

// Puts the real exitApp back, so neither the stub nor its call count reaches the next test.
afterEach(() => jest.restoreAllMocks());

/** The press as the platform reports it: one event that the handlers see newest first. */
function pressBack() {
  // act flushes the state updates that the handlers cause, which lets some checks below follow a
  // press without waiting.
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
  });
}

test('back closes an open dialog, then the page on top; on the list it leaves the app', async () => {
  // Stubbed to do nothing, so a press that reaches it is only counted.
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  renderApp({ token: 't', serverUrl: server().url, assets: sampleAssets });
  await afterStart();

  fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
  expect(await screen.findByText('QR-Code scannen')).toBeTruthy();
  pressBack();
  await waitFor(() => expect(screen.queryByText('QR-Code scannen')).toBeNull());
  expect(screen.getByText('Meine Assets')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();

  fireEvent.press(screen.getByRole('button', { name: 'Abmelden' }));
  expect(await screen.findByText('Moechtest du dich wirklich abmelden?')).toBeTruthy();
  pressBack();
  await waitFor(() =>
    expect(screen.queryByText('Moechtest du dich wirklich abmelden?')).toBeNull(),
  );
  expect(screen.getByText('Meine Assets')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();

  // With no dialog left, this press reaches exitApp. The earlier checks found no call, so a count
  // of 1 belongs to this press alone.
  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Meine Assets')).toBeTruthy();
});

test('back cancels the choice among the assets of one link, and the scanner stays', async () => {
  const link = 'https://id.acme.test/pump';
  // Shells 1 and 2 differ in id but share the link as globalAssetId, so one scanned code matches
  // both and a choice has to be made.
  const shell = (n: number) => ({
    modelType: 'AssetAdministrationShell',
    id: `https://acme.test/aas/${n}`,
    idShort: `Pump_${n}`,
    assetInformation: { assetKind: 'Instance', globalAssetId: link },
    submodels: [],
  });
  const aas = await startAasServer({
    environment: { assetAdministrationShells: [shell(1), shell(2)] },
  });
  try {
    renderApp();
    await afterStart();
    await signInToAas(aas.origin);
    fireEvent.press(screen.getByRole('button', { name: 'Asset hinzufuegen' }));
    fireEvent.press(await screen.findByRole('button', { name: 'QR-Code scannen' }));
    // The query form answers null while the camera is absent, so waitFor can poll it; the get form
    // on the next line throws instead.
    await waitFor(() => expect(screen.UNSAFE_queryByType(CameraView)).not.toBeNull());
    const camera = screen.UNSAFE_getByType(CameraView);
    // Calls the camera's callback directly with the link as its data, standing in for a real scan.
    act(() => camera.props.onBarcodeScanned({ type: 'qr', data: link, cornerPoints: [] }));
    expect(await screen.findByText('Welches Asset?')).toBeTruthy();
    pressBack();
    expect(screen.queryByText('Welches Asset?')).toBeNull();
    // The scanner's text is still there, so the single press closed the choice and not the page
    // beneath it.
    expect(screen.getByText('QR-Code scannen')).toBeTruthy();
  } finally {
    await aas.close();
  }
});
