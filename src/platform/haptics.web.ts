// Browsers offer at most a plain vibration (Android Chrome); the strength of an impact is
// mapped to its length. Elsewhere this does nothing.
function vibrate(milliseconds: number): Promise<void> {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(milliseconds);
    }
  } catch {
    // Some browsers refuse vibration without a user gesture; feedback is optional.
  }
  return Promise.resolve();
}

export const haptics = {
  light: () => vibrate(10),
  medium: () => vibrate(20),
  heavy: () => vibrate(40),
};
