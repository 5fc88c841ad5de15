// The system's Chromium (CHROMIUM_PATH, else `chromium` on the PATH); Playwright never
// downloads a browser of its own.
import { execFileSync } from 'node:child_process';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}
