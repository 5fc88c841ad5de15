// How the models reach each other, set once by the shell's start step: a sign-out or a
// failed token renewal also empties the scanned asset list and lets the pictures and concept
// descriptions shown go; only a sign-out by the user removes what that user keeps on the
// device, and a sign-in brings back what was kept. An asset removed from the list takes its
// pictures along.
import type { AssetProvider } from './asset-provider';
import type { AuthProvider } from './auth-provider';
import type { ConceptCatalog } from './concept-catalog';
import type { OfflineProvider } from './offline-provider';
import type { PictureStore } from './picture-store';

export function linkModels(
  auth: AuthProvider,
  assets: AssetProvider,
  offline: OfflineProvider,
  pictures: PictureStore,
  concepts: ConceptCatalog,
): void {
  auth.onClearData = async () => {
    pictures.forgetShown();
    concepts.forgetShown();
    await assets.clearAll();
  };
  // The pictures and concepts first: one arriving after this keeps nothing, so the wipe is
  // whole.
  auth.onForgetUser = async () => {
    pictures.forgetShown();
    await concepts.forgetUser();
    await offline.forgetUser();
  };
  auth.onSignedIn = assets.restoreUserList;
  assets.onAssetRemoved = pictures.forgetAsset;
}
