// The browser's variant of first-frame.ts. The build draws the login into index.html (see
// scripts/drawn-login.ts) inside a root marked DRAWN_LOGIN_MARK, so that the page shows it
// before the bundle has loaded; fields can be typed in meanwhile. The app's first render
// reads what was typed and draws the same login with those texts over it, in the same task,
// so no frame shows anything in between. The build also draws its page through this module:
// without a document, the login is drawn empty.
//
// A page whose storage holds a session is marked KEPT_SESSION_MARK by a small script in the
// head before the body is painted; it hides the drawn login (the signed-in pages follow,
// not the login), and the app starts with its start page as without a drawn login.
import type { Metrics } from 'react-native-safe-area-context';

import type { DrawnLogin } from './first-frame';

export type { DrawnLogin } from './first-frame';

/** On the root element: its content is the login drawn at build time. */
export const DRAWN_LOGIN_MARK = 'data-drawn-login';
/** On the html element: the page's storage holds a session. */
export const KEPT_SESSION_MARK = 'data-kept-session';
/**
 * The localStorage entries that make a kept session (server-session.ts, isSignedIn): the
 * encrypted token (credential-store.web.ts), or for an AAS server, which may need no token,
 * its kind "aas" with the kept role beside it (plain preference entries).
 */
export const KEPT_SESSION_ENTRIES = {
  token: 'orvello.credential.auth_token',
  serverKind: 'server_kind',
  role: 'company_role',
} as const;

let taken = false;

export function takeDrawnLogin(fieldIds: readonly string[]): DrawnLogin | null {
  if (typeof document === 'undefined') return { values: {}, focus: null };
  if (taken) return null;
  taken = true;
  const root = document.getElementById('root');
  if (root === null || !root.hasAttribute(DRAWN_LOGIN_MARK)) return null;
  // From here on the root shows whatever the app draws.
  root.removeAttribute(DRAWN_LOGIN_MARK);
  if (document.documentElement.hasAttribute(KEPT_SESSION_MARK)) return null;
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
  return { values, focus };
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
