// Android's back button through the whole app (run by the Android component project only):
// an open dialog closes first, then the top page, and on the list the app leaves.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import {
  afterStart,
  answerCameraPermission,
  renderApp,
  sampleAssets,
  withRecordingServer,
} from '@/test-utils/app-harness';

const server = withRecordingServer();

beforeEach(() => {
  answerCameraPermission('granted');
});

afterEach(() => jest.restoreAllMocks());

/** The press as the platform reports it: one event that the handlers see newest first. */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
  });
}

test('back closes an open dialog, then the page on top; on the list it leaves the app', async () => {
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

  pressBack();
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Meine Assets')).toBeTruthy();
});
