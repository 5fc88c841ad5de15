// What the app's first frame draws. On the phone the app starts from nothing: the start page
// (a spinner) while the stored session is read, the safe area measured by the system first.
// The browser's variant takes over a login drawn into the page at build time.
import type { Metrics } from 'react-native-safe-area-context';

/** A login drawn before the script ran, as the user left it: texts, the field in use. */
export interface DrawnLogin {
  /** The text of each field, by the field's test id; a field not found is left out. */
  values: Readonly<Record<string, string>>;
  /** The field that had the focus, by its test id, with its selection. */
  focus: { field: string; start: number; end: number } | null;
  /** "Anmelden" (or Enter in the password field) was pressed before the app ran. */
  signInAsked: boolean;
}

/**
 * The login drawn into the page, read once, just before the app draws over it: null when
 * there is none (always on the phone), so the app starts with its start page.
 */
export function takeDrawnLogin(_fieldIds: readonly string[]): DrawnLogin | null {
  return null;
}

/** Gives the focus back to the field that had it in the drawn login, with its selection. */
export function resumeDrawnFocus(_drawn: DrawnLogin): void {}

/** The safe area for the first frame; undefined: the provider waits for the measurement. */
export const FIRST_FRAME_METRICS: Metrics | undefined = undefined;
