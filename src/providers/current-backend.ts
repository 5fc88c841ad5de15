// The one place the models learn which backend serves the current session's assets.
// Every model's asset operation goes through it, so a session on another kind of server
// changes this function alone, never a model or a screen.
import { AasBackend } from '@/services/aas/aas-backend';
import type { ApiService } from '@/services/api-service';
import type { AssetBackend } from '@/services/asset-backend';

/** One AAS backend per client, made at its first AAS session and kept (it follows the session). */
const aasBackends = new WeakMap<ApiService, AasBackend>();

/**
 * The backend of the session `apiService` runs: the twin server's own client, or for a
 * session with a standard AAS server the AAS backend over the same session.
 */
export function currentBackend(apiService: ApiService): AssetBackend {
  if (apiService.serverKind !== 'aas') return apiService;
  let backend = aasBackends.get(apiService);
  if (backend === undefined) {
    backend = new AasBackend(apiService.session);
    aasBackends.set(apiService, backend);
  }
  return backend;
}
