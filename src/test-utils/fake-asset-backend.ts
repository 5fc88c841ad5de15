// A backend with the features of a standard AAS server, for screen tests of what such a
// server offers (the server's own list, several assets for one link, no PIN, no uploads):
// it lists the shells it is given in pages and finds assets by link from a table. Every
// other operation goes to the real twin client, so asset pages still load from the
// recording server.
//
//   const backend = fakeAssetBackend({ shells, pageSize: 2, links: { [link]: [a, b] } });
//   jest.mock('@/providers/current-backend', () => ({
//     currentBackend: (api: ApiService) => mockBackend.current ?? api,
//   }));
//   mockBackend.current = backend;  // in beforeEach; null restores the twin client
//
// `listCalls` and `linkCalls` record what was asked; `holdLists()` keeps the list answers
// asked while it is in force back until the returned release is called, so answers can be
// made to arrive in any order;
// `offline` and `fails` make list answers fail as a lost connection does.
import type { JsonObject } from '@/json';
import type {
  AssetBackend,
  AssetListQuery,
  AssetPage,
  BackendFeatures,
} from '@/services/asset-backend';
import type { ApiService } from '@/services/api-service';
import { noAnswerFailure, ServiceException } from '@/services/service-exception';

export const NO_ASSET_FOR_LINK = 'Zu diesem QR-Code gibt es kein Asset.';

export interface FakeBackendOptions {
  features?: Partial<BackendFeatures>;
  shells?: JsonObject[];
  pageSize?: number;
  links?: Record<string, JsonObject[]>;
}

export interface FakeAssetBackend extends AssetBackend {
  listCalls: AssetListQuery[];
  linkCalls: string[];
  /** The next list answers fail as a lost connection would, until `offline = false`. */
  offline: boolean;
  /** The list answers this says yes to fail as a lost connection would (besides `offline`). */
  fails: (query: AssetListQuery) => boolean;
  holdLists(): () => void;
  /** Which backend serves the other operations. */
  twin: ApiService | null;
}

export function fakeAssetBackend(options: FakeBackendOptions = {}): FakeAssetBackend {
  const shells = options.shells ?? [];
  const pageSize = options.pageSize ?? 50;
  const links = options.links ?? {};
  let held: Promise<void> | null = null;
  const twin = (): ApiService => {
    if (backend.twin === null) throw new Error('fake backend: no twin client to pass on to');
    return backend.twin;
  };
  const backend: FakeAssetBackend = {
    features: {
      pin: false,
      uploads: false,
      serverList: true,
      ...options.features,
    },
    listCalls: [],
    linkCalls: [],
    offline: false,
    fails: () => false,
    twin: null,
    holdLists() {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = () => {
          if (held === gate) held = null;
          resolve();
        };
      });
      held = gate;
      return release;
    },
    async listAssets(query: AssetListQuery): Promise<AssetPage> {
      backend.listCalls.push(query);
      // Held back by the hold in force when it was asked, whatever holds come after.
      const gate = held;
      if (gate !== null) await gate;
      if (backend.offline || backend.fails(query)) throw noAnswerFailure();
      const matching =
        query.idShort === null ? shells : shells.filter((s) => s.idShort === query.idShort);
      const start = query.cursor === null ? 0 : Number(query.cursor);
      const size = Math.min(pageSize, query.limit);
      const end = start + size;
      return {
        records: matching.slice(start, end),
        cursor: end < matching.length ? String(end) : null,
      };
    },
    async findAssetsByLink(link: string): Promise<JsonObject[]> {
      backend.linkCalls.push(link);
      const found = links[link] ?? [];
      if (found.length === 0) throw new ServiceException(NO_ASSET_FOR_LINK);
      return found;
    },
    findAssetByPin: (pin) => twin().findAssetByPin(pin),
    getAssetDetail: (id) => twin().getAssetDetail(id),
    getSubmodel: ((id: string, which: never, revalidation?: never) =>
      twin().getSubmodel(id, which, revalidation as never)) as AssetBackend['getSubmodel'],
    writeSubmodel: (...args) => twin().writeSubmodel(...args),
    getDocumentList: ((id: string, revalidation?: never) =>
      twin().getDocumentList(id, revalidation as never)) as AssetBackend['getDocumentList'],
    downloadDocument: (...args) => twin().downloadDocument(...args),
    uploadDocument: (...args) => twin().uploadDocument(...args),
    getPicture: (...args) => twin().getPicture(...args),
    getConceptDescription: (...args) => twin().getConceptDescription(...args),
  };
  return backend;
}
