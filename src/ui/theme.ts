// Colours of the app: the navy bars and dark text, the green accent, and the iOS system
// colours (light appearance; the app never follows the system's dark mode).
export const colors = {
  primary: '#4CAF50',
  primaryTint: 'rgba(76, 175, 80, 0.12)',
  navy: '#1A2332',
  white: '#FFFFFF',
  black: '#000000',
  systemBackground: '#FFFFFF',
  groupedBackground: '#F2F2F7',
  systemGrey: '#8E8E93',
  systemGrey2: '#AEAEB2',
  systemGrey3: '#C7C7CC',
  systemGrey4: '#D1D1D6',
  systemGrey5: '#E5E5EA',
  systemGrey6: '#F2F2F7',
  // iOS's increased-contrast red and blue: as text on white and on the dialogs' light
  // grey they stay readable (WCAG AA, 4.5:1), which the standard shades are not.
  systemRed: '#D70015',
  systemBlue: '#0040DD',
  systemOrange: '#FF9500',
  // A pale orange behind the notices above a tab's rows; navy text on it reads at 14:1.
  noticeBackground: '#FFF4E0',
  separator: 'rgba(60, 60, 67, 0.29)',
} as const;

/** Fixed height of the control row in every top bar. */
export const TOP_BAR_HEIGHT = 44;
/** Width of a bar button; an empty slot of this width keeps the title centred. */
export const BAR_BUTTON_WIDTH = 54;
