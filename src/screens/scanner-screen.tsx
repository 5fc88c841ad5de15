// Adds an asset by its six-digit PIN: read from the QR sticker by the camera, or typed in.
// The PIN goes to AssetProvider.verifyAndAddAsset; success closes the page, failure shows
// the model's message in a dialog and the page stays. A code whose text is a web address
// (the identification link printed on a product's label) goes to the link check in the
// same way, once per text while the page is open; where it names several assets the user
// picks one. Any other code gets a hint after a while. Where the backend finds no assets
// by PIN, neither PIN entry nor six-digit codes are taken.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { CameraView } from 'expo-camera';
import type { BarcodeScanningResult, BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { TextInputInstance } from 'react-native';

import type { JsonObject } from '@/json';
import type { CameraUnavailableReason } from '@/platform/camera-access';
import { useCameraAccess } from '@/platform/camera-access';
import { haptics } from '@/platform/haptics';
import { AssetProvider } from '@/providers/asset-provider';
import { useModel, useWatch } from '@/providers/model-context';
import {
  ActivityIndicator,
  BAR_BUTTON_WIDTH,
  colors,
  FilledButton,
  IconButton,
  TopBar,
  useAlert,
} from '@/ui';

import { AssetChoice } from './scanner-asset-choice';
import { pickCode, PIN_LENGTH } from './scanner-codes';
import { PinEntry } from './scanner-pin-entry';

export { CHOOSE_ASSET_TITLE } from './scanner-asset-choice';
export { isLinkText, pickCode, pickPin } from './scanner-codes';
export type { ScannedCode } from './scanner-codes';

// Every format the scanner reads: the screen judges a code by its text, not its format.
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

export const CAMERA_REFUSED_MESSAGE =
  'Kein Zugriff auf die Kamera. Bitte erlaube den Kamerazugriff in den Einstellungen oder gib den PIN ein.';
export const CAMERA_FAILED_MESSAGE = 'Die Kamera konnte nicht gestartet werden.';

/** Why the camera area shows no picture, in the words the user reads there. */
export const CAMERA_UNAVAILABLE_MESSAGES: Record<CameraUnavailableReason, string> = {
  refused: CAMERA_REFUSED_MESSAGE,
  'no-camera': 'Es wurde keine Kamera gefunden. Bitte gib den PIN ein.',
  busy: 'Die Kamera ist belegt oder konnte nicht gestartet werden. Bitte gib den PIN ein.',
  insecure:
    'Der Browser erlaubt die Kamera nur auf einer sicheren Seite (https). Bitte gib den PIN ein.',
  unsupported: 'Dieser Browser bietet keinen Kamerazugriff. Bitte gib den PIN ein.',
};

/** The same reasons where no PIN can be entered instead. */
export const CAMERA_UNAVAILABLE_MESSAGES_WITHOUT_PIN: Record<CameraUnavailableReason, string> = {
  refused: 'Kein Zugriff auf die Kamera. Bitte erlaube den Kamerazugriff in den Einstellungen.',
  'no-camera': 'Es wurde keine Kamera gefunden.',
  busy: 'Die Kamera ist belegt oder konnte nicht gestartet werden.',
  insecure: 'Der Browser erlaubt die Kamera nur auf einer sicheren Seite (https).',
  unsupported: 'Dieser Browser bietet keinen Kamerazugriff.',
};

export const SCAN_HINT = 'QR-Code auf dem Asset scannen';
export const UNKNOWN_CODE_HINT = 'Kein Asset-Code erkannt';
/** How long only other codes are seen before the hint shows, and how long it stays after. */
export const UNKNOWN_HINT_DELAY_MS = 3000;
const UNKNOWN_HINT_KEEP_MS = 6000;
export const PIN_BUTTON_TEXT = 'PIN eingeben';
export function ScannerScreen() {
  const assets = useWatch(AssetProvider);
  const assetsForActions = useModel(AssetProvider);
  const showAlert = useAlert();
  const navigation = useNavigation();
  const access = useCameraAccess();
  // What the session's backend offers does not change while the page is open.
  const offersPin = assetsForActions.features.pin;

  const [isManualEntry, setIsManualEntry] = useState(false);
  const [, setIsProcessingState] = useState(false);
  const [isTorchOn, setIsTorchOn] = useState(false);
  const [pin, setPin] = useState('');
  const [pinFocused, setPinFocused] = useState(false);
  const [cameraError, setCameraError] = useState<string | null>(null);
  // The assets of a link that names several, while the user picks one.
  const [choices, setChoices] = useState<readonly JsonObject[] | null>(null);

  // Detections arrive faster than React re-renders: the ref is what the handler checks, the
  // state only mirrors it for rendering.
  const processing = useRef(false);
  const setIsProcessing = useCallback((value: boolean) => {
    processing.current = value;
    setIsProcessingState(value);
  }, []);

  const pinField = useRef<TextInputInstance>(null);
  const mounted = useRef(true);
  // Links already sent to the check on this page: each text is checked once, so a link
  // without an asset that stays in view does not bring its dialog back again and again. A
  // check that got no answer leaves the set: the next sighting checks again.
  const sentLinks = useRef(new Set<string>());
  const unknownHint = useUnknownCodeHint();
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const showError = async (message: string) => {
    await showAlert({ title: 'Fehler', message, actions: [{ text: 'OK' }] });
    // Any way out of the dialog lets detection resume; a stuck flag would stop the camera
    // from ever submitting again on this page.
    if (mounted.current) setIsProcessing(false);
  };

  // A PIN and an identification link end alike: back to the list, or the model's reason.
  const afterCheck = async (added: boolean) => {
    if (!mounted.current) return;
    if (added) {
      void haptics.medium();
      if (navigation.canGoBack()) navigation.goBack();
      return;
    }
    void haptics.heavy();
    await showError(assetsForActions.errorMessage ?? 'Unbekannter Fehler');
  };

  const submitPin = async (value: string) => {
    if (value.length !== PIN_LENGTH) return;
    await afterCheck(await assetsForActions.verifyAndAddAsset(value));
  };

  const submitLink = async (link: string) => {
    const outcome = await assetsForActions.lookUpAssetLink(link);
    if (outcome === 'failed' && assetsForActions.errorWithoutAnswer) {
      sentLinks.current.delete(link);
    }
    if (typeof outcome === 'object') {
      // Detection stays paused while the list is shown.
      if (mounted.current) setChoices(outcome.choices);
      return;
    }
    await afterCheck(outcome === 'added');
  };

  const choose = async (record: JsonObject) => {
    setChoices(null);
    await afterCheck(await assetsForActions.addAsset(record));
  };

  const cancelChoice = useCallback(() => {
    setChoices(null);
    setIsProcessing(false);
  }, [setIsProcessing]);

  const onQRDetected = (codes: readonly (string | null | undefined)[]) => {
    if (processing.current) return;
    const code = pickCode(codes, { pins: offersPin });
    if (code === null) {
      if (codes.some((text) => typeof text === 'string' && text !== '')) unknownHint.seen();
      return;
    }
    unknownHint.clear();
    if (code.kind === 'link') {
      if (sentLinks.current.has(code.text)) return;
      sentLinks.current.add(code.text);
      setIsProcessing(true);
      void submitLink(code.text);
      return;
    }
    setIsProcessing(true);
    void submitPin(code.text);
  };
  // The browser's scanner loop keeps the handler it was started with; it reaches the
  // current one through this ref.
  const detectionHandler = useRef(onQRDetected);
  useEffect(() => {
    detectionHandler.current = onQRDetected;
  });
  const onCodes = useCallback(
    (codes: readonly (string | null | undefined)[]) => detectionHandler.current(codes),
    [],
  );

  const onPinChanged = (value: string) => {
    // Only the digits stay, and of them the first six: a pasted "527 931" is the PIN 527931.
    // The field has no length limit of its own, which would cut the paste before the space
    // is gone. A keystroke that leaves the six digits as they were submits nothing again.
    const digits = value.replace(/[^\d]/g, '').slice(0, PIN_LENGTH);
    const changed = digits !== pin;
    setPin(digits);
    if (changed && digits.length === PIN_LENGTH) {
      pinField.current?.blur();
      void submitPin(digits);
    }
  };

  const toggleMode = () => {
    const toManual = !isManualEntry;
    setIsManualEntry(toManual);
    setIsProcessing(false);
    unknownHint.clear();
    if (toManual && isTorchOn) setIsTorchOn(false);
  };

  const modeButton = (
    <IconButton
      testID="scanner-mode"
      icon={isManualEntry ? 'camera' : 'keypad'}
      label={isManualEntry ? 'Kamera' : PIN_BUTTON_TEXT}
      onPress={toggleMode}
    />
  );
  const cameraProblem: string | null =
    access.state === 'unavailable'
      ? (offersPin ? CAMERA_UNAVAILABLE_MESSAGES : CAMERA_UNAVAILABLE_MESSAGES_WITHOUT_PIN)[
          access.reason
        ]
      : cameraError !== null
        ? `${CAMERA_FAILED_MESSAGE}\n${cameraError}`
        : null;
  const cameraRuns = access.state === 'granted' && cameraError === null;

  // The mode button stays at the bar's trailing edge whatever the camera check finds, so a
  // tap aimed at it while the check ends still lands on it; the torch appears beside it.
  const barRight: ReactNode = (
    <>
      {!isManualEntry && cameraError === null && access.state === 'granted' && access.torch ? (
        <IconButton
          icon={isTorchOn ? 'flash-off' : 'flash'}
          label="Taschenlampe"
          onPress={() => setIsTorchOn((on) => !on)}
        />
      ) : null}
      {offersPin ? modeButton : null}
    </>
  );

  return (
    <View style={styles.page} role="main">
      <TopBar
        title={isManualEntry ? 'PIN eingeben' : 'QR-Code scannen'}
        sideWidth={BAR_BUTTON_WIDTH * 2}
        left={
          <IconButton icon="chevron-back" label="Zurueck" onPress={() => navigation.goBack()} />
        }
        right={barRight}
      />
      {isManualEntry ? (
        <PinEntry
          pin={pin}
          pinField={pinField}
          pinFocused={pinFocused}
          onFocusChange={setPinFocused}
          onPinChanged={onPinChanged}
          isLoading={assets.isLoading}
        />
      ) : (
        <View style={styles.cameraBody}>
          {cameraProblem !== null ? (
            <CameraMessage text={cameraProblem} onEnterPin={offersPin ? toggleMode : null} />
          ) : (
            <>
              {cameraRuns ? (
                <CameraView
                  style={styles.cameraFill}
                  facing="back"
                  enableTorch={isTorchOn}
                  barcodeScannerSettings={{ barcodeTypes: ALL_BARCODE_TYPES }}
                  // One event carries one code here; the picker takes a list so that the
                  // rule for an event with several codes stays in one place.
                  onBarcodeScanned={(result: BarcodeScanningResult) => onCodes([result.data])}
                  onMountError={(event) => setCameraError(event.message)}
                />
              ) : (
                // Black until the camera's answer is known.
                <View style={styles.cameraFill} />
              )}
              <View style={styles.frame} pointerEvents="none">
                {unknownHint.shown ? (
                  <View style={styles.unknownHintArea}>
                    <Text style={styles.unknownHint} accessibilityLiveRegion="polite">
                      {UNKNOWN_CODE_HINT}
                    </Text>
                  </View>
                ) : null}
              </View>
              {/* On a dark backing: white text alone is lost on a bright picture. */}
              <View style={styles.hintRow} pointerEvents="none">
                <Text style={styles.hint}>{SCAN_HINT}</Text>
              </View>
            </>
          )}
          {assets.isLoading ? (
            <View style={styles.loadingLayer} testID="scanner-loading">
              <ActivityIndicator radius={20} color={colors.white} />
            </View>
          ) : null}
          {choices !== null ? (
            <AssetChoice
              records={choices}
              onChoose={(record) => void choose(record)}
              onCancel={cancelChoice}
            />
          ) : null}
        </View>
      )}
    </View>
  );
}

/**
 * The hint for codes that are neither a PIN nor a link: shown once such codes have been
 * seen for a while (a scanner reports a code in view again and again), gone some time
 * after the last one, or at once when a code is used or the mode changes.
 */
function useUnknownCodeHint() {
  const [shown, setShown] = useState(false);
  const showTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const stop = (timer: { current: ReturnType<typeof setTimeout> | null }) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const clear = useCallback(() => {
    stop(showTimer);
    stop(hideTimer);
    setShown(false);
  }, []);
  const seen = useCallback(() => {
    if (showTimer.current === null && hideTimer.current === null) {
      showTimer.current = setTimeout(() => {
        showTimer.current = null;
        setShown(true);
      }, UNKNOWN_HINT_DELAY_MS);
    }
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(clear, UNKNOWN_HINT_KEEP_MS);
  }, [clear]);
  useEffect(() => clear, [clear]);
  return { shown, seen, clear };
}

function CameraMessage({
  text,
  onEnterPin,
}: {
  text: string;
  /** Null where no PIN can be entered. */
  onEnterPin: (() => void) | null;
}) {
  return (
    <View style={[styles.cameraFill, styles.cameraMessage]} testID="camera-message">
      <Ionicons name="videocam-off-outline" size={48} color={colors.white} />
      <Text style={styles.cameraMessageText}>{text}</Text>
      {onEnterPin !== null ? (
        <FilledButton title={PIN_BUTTON_TEXT} onPress={onEnterPin} style={styles.pinButton} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.groupedBackground },
  cameraBody: {
    flex: 1,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cameraFill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.black,
  },
  cameraMessage: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  cameraMessageText: {
    maxWidth: 300,
    marginTop: 12,
    color: colors.white,
    fontSize: 15,
    textAlign: 'center',
    lineHeight: 21,
  },
  pinButton: { marginTop: 24, alignSelf: 'center', maxWidth: 300, width: '100%' },
  frame: {
    width: 250,
    height: 250,
    borderWidth: 3,
    borderColor: colors.primary,
    borderRadius: 16,
    backgroundColor: 'transparent',
  },
  // Under the frame, on a dark pill: the code's white card may lie behind it.
  unknownHintArea: {
    position: 'absolute',
    top: 250 + 8,
    left: -50,
    right: -50,
    alignItems: 'center',
  },
  unknownHint: {
    overflow: 'hidden',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    color: colors.white,
    fontSize: 15,
    fontWeight: '600',
  },
  hintRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 60,
    alignItems: 'center',
  },
  hint: {
    overflow: 'hidden',
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    textAlign: 'center',
    color: colors.white,
    fontSize: 16,
    fontWeight: '500',
    textShadowColor: 'rgba(0, 0, 0, 0.7)',
    textShadowRadius: 8,
    textShadowOffset: { width: 0, height: 0 },
  },
  loadingLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
