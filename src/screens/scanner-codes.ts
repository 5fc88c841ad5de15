// What the scanner makes of a detection's texts: a six-digit PIN, an identification link
// (an http(s) web address), or neither. Pure: the screen decides what each one does.
export const PIN_LENGTH = 6;
const PIN_PATTERN = /^\d{6}$/;

/** The first code of one detection whose text is exactly six ASCII digits, or null. */
export function pickPin(codes: readonly (string | null | undefined)[]): string | null {
  for (const code of codes) {
    if (typeof code !== 'string' || code.length !== PIN_LENGTH) continue;
    if (PIN_PATTERN.test(code)) return code;
  }
  return null;
}

/** Whether a scanned text is an http(s) web address, as identification links are. */
export function isLinkText(text: string): boolean {
  if (!/^https?:\/\/[^\s]+$/i.test(text)) return false;
  try {
    return new URL(text).host !== '';
  } catch {
    return false;
  }
}

export type ScannedCode = { kind: 'pin' | 'link'; text: string };

/**
 * What one detection asks for: its first six-digit PIN (unless PINs are not taken), else its
 * first web address (an identification link); null when it holds neither.
 */
export function pickCode(
  codes: readonly (string | null | undefined)[],
  { pins = true }: { pins?: boolean } = {},
): ScannedCode | null {
  const pin = pins ? pickPin(codes) : null;
  if (pin !== null) return { kind: 'pin', text: pin };
  const link = codes.find((code) => typeof code === 'string' && isLinkText(code));
  return typeof link === 'string' ? { kind: 'link', text: link } : null;
}
