// The browser's variant of first-frame.ts. The build draws the login into index.html (see
// scripts/drawn-login.ts) inside a root marked DRAWN_LOGIN_MARK, so that the page shows it
// before the bundle has loaded; fields can be typed in meanwhile. The app's first render
// reads what was typed and draws the same login with those texts over it, in the same task,
// so no frame shows anything in between. The build also draws its page through this module:
// without a document, the login is drawn empty.
//
// A page whose storage holds a session, or the kept choice of an AAS server, is marked
// HIDE_DRAWN_MARK by a small script in the head before the body is painted: the drawn login
// (the twin server's, empty) is hidden, since the signed-in pages or the AAS server's login
// follow, and the app starts with its start page as without a drawn login. The same script
// marks the root SIGN_IN_ASKED_MARK when "Anmelden" is pressed on the drawn login.
import type { Metrics } from 'react-native-safe-area-context';

import type { DrawnLogin } from './first-frame';

export type { DrawnLogin } from './first-frame';

/** On the root element: its content is the login drawn at build time. */
export const DRAWN_LOGIN_MARK = 'data-drawn-login';
/** On the root element, beside the drawn mark: a sign-in was asked for on the drawn login. */
export const SIGN_IN_ASKED_MARK = 'data-sign-in-asked';
/** On the html element: the drawn login does not fit what the page's storage holds. */
export const HIDE_DRAWN_MARK = 'data-hide-drawn-login';
/**
 * The localStorage entries the drawn login does not fit (server-session.ts): the encrypted
 * token of a kept session (credential-store.web.ts), and the kind "aas" kept after a sign-in
 * to an AAS server (a plain preference entry), whether its session (which may have no
 * token) is still kept or only its choice, whose login has other fields.
 */
export const HIDE_DRAWN_ENTRIES = {
  token: 'orvello.credential.auth_token',
  serverKind: 'server_kind',
} as const;

let taken = false;

export function takeDrawnLogin(fieldIds: readonly string[]): DrawnLogin | null {
  if (typeof document === 'undefined') return { values: {}, focus: null, signInAsked: false };
  if (taken) return null;
  taken = true;
  const root = document.getElementById('root');
  if (root === null || !root.hasAttribute(DRAWN_LOGIN_MARK)) return null;
  // From here on the root shows whatever the app draws.
  root.removeAttribute(DRAWN_LOGIN_MARK);
  const signInAsked = root.hasAttribute(SIGN_IN_ASKED_MARK);
  root.removeAttribute(SIGN_IN_ASKED_MARK);
  if (document.documentElement.hasAttribute(HIDE_DRAWN_MARK)) return null;
  const values: Record<string, string> = {};
  let focus: DrawnLogin['focus'] = null;
  for (const id of fieldIds) {
    const field = root.querySelector(`[data-testid="${id}"]`);
    if (!(field instanceof HTMLInputElement)) continue;
    values[id] = field.value;
    if (document.activeElement === field) {
      focus = {
        field: id,
        start: field.selectionStart ?? field.value.length,
        end: field.selectionEnd ?? field.value.length,
      };
    }
  }
  return { values, focus, signInAsked };
}

export function resumeDrawnFocus(drawn: DrawnLogin): void {
  if (drawn.focus === null) return;
  const field = document.querySelector(`[data-testid="${drawn.focus.field}"]`);
  if (!(field instanceof HTMLInputElement)) return;
  field.focus({ preventScroll: true });
  field.setSelectionRange(drawn.focus.start, drawn.focus.end);
}

/**
 * The drawn page and the app's first frame both assume no safe-area insets (a browser tab
 * has none; a home-screen app on a phone with a notch gets them a moment later): the page is
 * drawn at once instead of after the provider's first measurement.
 */
export const FIRST_FRAME_METRICS: Metrics | undefined = {
  frame: {
    x: 0,
    y: 0,
    width: typeof window === 'undefined' ? 0 : window.innerWidth,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
  },
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
};
