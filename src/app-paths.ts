// The paths of the signed-in pages in a browser, apart from the navigator that shows them:
// the signed-out shell keeps an address worth coming back to without loading the navigator.
/** Paths of the signed-in pages; also what a signed-out visitor may come back to. */
export const SIGNED_IN_PATHS = {
  list: '/',
  scanner: '/scan',
  serverAssets: '/server-assets',
  assetPrefix: '/assets/',
} as const;

/** Whether a path names one of the signed-in pages (and so is worth keeping over a sign-in). */
export function isAppPath(path: string): boolean {
  const pathname = path.split(/[?#]/)[0];
  return (
    pathname === SIGNED_IN_PATHS.scanner ||
    pathname === SIGNED_IN_PATHS.serverAssets ||
    (pathname.startsWith(SIGNED_IN_PATHS.assetPrefix) &&
      pathname.length > SIGNED_IN_PATHS.assetPrefix.length)
  );
}
