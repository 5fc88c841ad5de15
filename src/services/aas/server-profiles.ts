// What a standard AAS server's self-description (GET /description) says it serves: the
// profiles of the API documents (Part 2), and, as the description allows proprietary
// members besides them, the operations a server offers beyond the profiles it lists.
import { isJsonArray, isJsonObject } from '@/json';
import type { JsonValue } from '@/json';

/** What the app reads of a server's self-description. */
export interface ServerProfiles {
  profiles: string[];
  /** An AAS repository: its shells can be listed and read. */
  repository: boolean;
  /** Submodels can be written back (PutSubmodelById). */
  writable: boolean;
}

const API_PROFILE = /^https:\/\/admin-shell\.io\/aas\/API\/3\/[01]\/([A-Za-z]+)\/SSP-(\d{3})$/;

/**
 * The operation id of the submodel write in the API documents' naming. A server that serves
 * it without the full profile names it in the description's "operations" (the demo twin
 * server does).
 */
export const PUT_SUBMODEL_OPERATION = 'https://admin-shell.io/aas/API/PutSubmodelById/3/1';

/**
 * The profiles of a description answer; null when it is none (not an object, no list of
 * profiles). Profiles of other services and unknown texts are kept but mean nothing here.
 */
export function readServerProfiles(description: JsonValue): ServerProfiles | null {
  if (!isJsonObject(description) || !isJsonArray(description.profiles)) return null;
  const profiles = description.profiles.filter((p): p is string => typeof p === 'string');
  const named = profiles.flatMap((profile) => {
    const match = API_PROFILE.exec(profile.trim());
    return match === null ? [] : [{ service: match[1], profile: match[2] }];
  });
  const operations = isJsonArray(description.operations) ? description.operations : [];
  return {
    profiles,
    repository: named.some(
      (p) => p.service === 'AssetAdministrationShellRepositoryServiceSpecification',
    ),
    // The full profile of the submodel repository (SSP-001) is the one that holds
    // PutSubmodelById; its read and template profiles do not.
    writable:
      named.some(
        (p) => p.service === 'SubmodelRepositoryServiceSpecification' && p.profile === '001',
      ) || operations.includes(PUT_SUBMODEL_OPERATION),
  };
}
