// Whether the scanner may show the camera. On the phone this is the system's camera
// permission, asked for once when the scanner opens; the camera itself is expo-camera's
// CameraView, which the scanner screen places.
import { useCameraPermissions } from 'expo-camera';
import { useEffect, useRef } from 'react';

export type CameraUnavailableReason = 'refused' | 'no-camera' | 'busy' | 'insecure' | 'unsupported';

export type CameraAccess =
  | { state: 'pending' }
  /** `torch`: the camera can switch its light on. */
  | { state: 'granted'; torch: boolean }
  | { state: 'unavailable'; reason: CameraUnavailableReason };

export function useCameraAccess(): CameraAccess {
  const [permission, requestPermission] = useCameraPermissions();
  const asked = useRef(false);
  useEffect(() => {
    if (!permission || permission.granted) return;
    if (!permission.canAskAgain || asked.current) return;
    asked.current = true;
    // A request that fails leaves the permission undecided: the camera area then says it
    // has no access, and PIN entry stays open.
    requestPermission().catch(() => undefined);
  }, [permission, requestPermission]);

  // Black until the permission answer is known.
  if (!permission) return { state: 'pending' };
  // Phones this app runs on have a torch beside the back camera.
  return permission.granted
    ? { state: 'granted', torch: true }
    : { state: 'unavailable', reason: 'refused' };
}
