// The one place the models learn which backend serves the current session's assets.
// Every model's asset operation goes through it, so a session on another kind of server
// changes this function alone, never a model or a screen.
import type { ApiService } from '@/services/api-service';
import type { AssetBackend } from '@/services/asset-backend';

/** The backend of the session `apiService` runs: the twin server's own client. */
export function currentBackend(apiService: ApiService): AssetBackend {
  return apiService;
}
