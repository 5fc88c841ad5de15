// Camera access in the browser. The page asks for the back camera once when the scanner
// opens and then lets the stream go again (expo-camera's CameraView opens its own): the
// answer tells whether there is a camera at all, whether the user allowed it and whether
// it has a torch. Browsers give the camera only to secure pages (https, localhost).
//
// Decoding: where the browser has no BarcodeDetector of its own, expo-camera falls back to
// the ZXing WebAssembly decoder. Its .wasm file is part of this app's web build (a Metro
// asset) and loaded from the app's own origin, never from the decoder's default CDN. The
// decoder's module is a chunk of its own, loaded (and pointed at that file) only in such a
// browser and before the camera is reported usable, so before anything is decoded.
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import type { CameraAccess, CameraUnavailableReason } from './camera-access';

export type { CameraAccess, CameraUnavailableReason } from './camera-access';

// A Metro asset: the number is its module id, resolved to a URL below.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const decoderWasm: number = require('zxing-wasm/reader/zxing_reader.wasm');

let decoderSetUp: Promise<void> | null = null;

/** Points the fallback decoder at the app's own .wasm file, once, where it will be used. */
function setUpDecoder(): Promise<void> {
  if (typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector !== 'undefined') {
    return Promise.resolve();
  }
  decoderSetUp ??= import('barcode-detector').then(
    ({ setZXingModuleOverrides }) => {
      setZXingModuleOverrides({
        locateFile: (file: string, prefix: string) =>
          file.endsWith('.wasm') ? Asset.fromModule(decoderWasm).uri : prefix + file,
      });
    },
    () => {
      // Without its module there is no decoding at all; the next scanner tries again.
      decoderSetUp = null;
    },
  );
  return decoderSetUp;
}

function reasonOf(error: unknown): CameraUnavailableReason {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
    case 'SecurityError':
      return 'refused';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return 'no-camera';
    default:
      return 'busy';
  }
}

interface TorchCapabilities {
  torch?: boolean;
}

async function probeCamera(): Promise<CameraAccess> {
  if (typeof window === 'undefined' || !window.isSecureContext) {
    return { state: 'unavailable', reason: 'insecure' };
  }
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media || typeof media.getUserMedia !== 'function') {
    return { state: 'unavailable', reason: 'unsupported' };
  }
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
  } catch (error) {
    return { state: 'unavailable', reason: reasonOf(error) };
  }
  let torch: boolean;
  try {
    const track = stream.getVideoTracks()[0];
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    torch = capabilities.torch === true;
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
  await setUpDecoder();
  return { state: 'granted', torch };
}

export function useCameraAccess(): CameraAccess {
  const [access, setAccess] = useState<CameraAccess>({ state: 'pending' });
  useEffect(() => {
    let live = true;
    probeCamera().then(
      (answer) => live && setAccess(answer),
      () => live && setAccess({ state: 'unavailable', reason: 'busy' }),
    );
    return () => {
      live = false;
    };
  }, []);
  return access;
}
