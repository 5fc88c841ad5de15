/**
 * A small standard AAS server on 127.0.0.1 for node tests, behaving as common servers of
 * the kind do where the API leaves them room: no ETag on any answer, identifiers taken with
 * and without base64 padding, pages of one item whatever `limit` asks (the cursor is
 * standard base64 with "+", "/" and "="), no discovery route (/lookup/... is 404), `level`
 * and `extent` ignored, File values that are absolute URLs pointing at a second server on
 * another port (its "host").
 *
 *   const server = await startAasServer({ environment, files, token: 't' });
 *   server.url                      // the API's base, e.g. 'http://127.0.0.1:<port>/api/v3.0'
 *   server.origin                   // 'http://127.0.0.1:<port>' (what a user types)
 *   server.fileHost                 // 'http://127.0.0.1:<other port>': serves files.external
 *   server.requests                 // every request of both servers, in arrival order
 *   server.submodel(id)             // the submodel as it is stored now (writes replace it)
 *   server.setSubmodel(submodel)    // replaces one behind the client's back
 *   server.setShells(shells)        // replaces the shells behind the client's back
 *   const release = server.holdListings()  // shell listings asked meanwhile wait for release()
 *   server.setUnreachable(true)     // every request's connection is dropped unanswered
 *   await server.close()
 *
 * Options (all optional): `environment` ({assetAdministrationShells, submodels,
 * conceptDescriptions}, with "{fileHost}" in any text replaced by the file server's URL);
 * `files` (relative File value -> bytes and type, served by the attachment and thumbnail
 * routes); `external` (path on the file host -> bytes and type); `apiPath` (where the API
 * lives, default "/api/v3.0"); `profiles` (what /description lists; default the full
 * V3.0 profiles of the shell and submodel repositories); `token` (when set, every route but
 * /description answers 401 without "Bearer <token>"); `writes` ('allowed' (default) or
 * 'forbidden', which answers PUT with 403).
 *
 * Routes: GET description, shells (idShort, assetIds), shells/{id},
 * shells/{id}/submodel-refs, shells/{id}/asset-information/thumbnail, submodels/{id},
 * submodels/{id}/$metadata, PUT submodels/{id} (204, stores the body as it came),
 * submodels/{id}/submodel-elements/{path}/attachment (404 for a File naming an absolute
 * URL: the file is elsewhere), concept-descriptions/{id}. Anything else is 404.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { findElement, parseIdShortPath } from '@/aas/id-short-path';

type Json = Record<string, unknown>;

export interface AasEnvironment {
  assetAdministrationShells?: Json[];
  submodels?: Json[];
  conceptDescriptions?: Json[];
}

export interface ServedFile {
  bytes: Uint8Array;
  contentType: string;
}

export interface AasServerOptions {
  environment?: AasEnvironment;
  files?: Record<string, ServedFile>;
  external?: Record<string, ServedFile>;
  apiPath?: string;
  profiles?: string[];
  token?: string;
  writes?: 'allowed' | 'forbidden';
}

export interface AasRequest {
  /** 'api' for the AAS server, 'files' for the other host. */
  server: 'api' | 'files';
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface AasServer {
  readonly url: string;
  readonly origin: string;
  readonly fileHost: string;
  readonly requests: AasRequest[];
  submodel(id: string): Json | undefined;
  setSubmodel(submodel: Json): void;
  setShells(shells: Json[]): void;
  holdListings(): () => void;
  setUnreachable(on: boolean): void;
  close(): Promise<void>;
}

export const FULL_PROFILES_V30 = [
  'https://admin-shell.io/aas/API/3/0/AssetAdministrationShellRepositoryServiceSpecification/SSP-001',
  'https://admin-shell.io/aas/API/3/0/SubmodelRepositoryServiceSpecification/SSP-001',
  'https://admin-shell.io/aas/API/3/0/ConceptDescriptionRepositoryServiceSpecification/SSP-001',
];

/** The id base64url encodes, padded or not; null for anything else. */
function decodeId(text: string): string | null {
  const bare = text.replace(/={1,2}$/, '');
  if (bare === '' || !/^[A-Za-z0-9_-]+$/.test(bare) || bare.length % 4 === 1) return null;
  return Buffer.from(bare, 'base64url').toString('utf8');
}

function page<T>(items: T[], url: URL): { paging_metadata: Json; result: T[] } {
  const cursor = url.searchParams.get('cursor');
  // "?>?" puts "/" and "+" into the cursor's base64, as real cursors hold them.
  const start =
    cursor === null ? 0 : Number(Buffer.from(cursor, 'base64').toString('utf8').slice(3));
  const result = items.slice(start, start + 1);
  const next = start + 1 < items.length ? Buffer.from(`?>?${start + 1}`).toString('base64') : null;
  return { paging_metadata: next === null ? {} : { cursor: next }, result };
}

function withFileHost(value: unknown, fileHost: string): unknown {
  return JSON.parse(JSON.stringify(value ?? null).replaceAll('{fileHost}', fileHost));
}

async function listen(server: http.Server, sockets: Set<Socket>): Promise<string> {
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

export async function startAasServer(options: AasServerOptions = {}): Promise<AasServer> {
  const requests: AasRequest[] = [];
  const sockets = new Set<Socket>();
  const apiPath = options.apiPath ?? '/api/v3.0';
  let shells: Json[] = [];
  let conceptDescriptions: Json[] = [];
  const submodels = new Map<string, Json>();
  // The hold in force: a listing asked while it is waits for it, whatever holds come after.
  let held: Promise<void> | null = null;
  let unreachable = false;

  const send = (res: http.ServerResponse, status: number, body?: unknown, type?: string) => {
    const bytes =
      body === undefined
        ? Buffer.alloc(0)
        : body instanceof Uint8Array
          ? Buffer.from(body)
          : Buffer.from(JSON.stringify(body));
    const headers: Record<string, string> = {
      'Content-Length': String(bytes.length),
      Connection: 'close',
    };
    if (body !== undefined) headers['Content-Type'] = type ?? 'application/json';
    res.writeHead(status, headers);
    res.end(bytes);
  };
  const notFound = (res: http.ServerResponse) =>
    send(res, 404, { messages: [{ messageType: 'Error', text: 'Not found' }] });

  const recorded = (
    server: AasRequest['server'],
    handle: (r: AasRequest, res: http.ServerResponse) => void,
  ) =>
    http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('error', () => undefined);
      req.on('end', () => {
        const request: AasRequest = {
          server,
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        requests.push(request);
        handle(request, res);
      });
    });

  const serveFile = (res: http.ServerResponse, file: ServedFile | undefined) =>
    file === undefined ? notFound(res) : send(res, 200, file.bytes, file.contentType);

  const files = recorded('files', (request, res) =>
    serveFile(res, options.external?.[new URL(request.url, 'http://x').pathname]),
  );
  const fileHost = await listen(files, sockets);

  const api = recorded('api', (request, res) => {
    if (unreachable) {
      res.socket?.destroy();
      return;
    }
    const url = new URL(request.url, 'http://x');
    if (!url.pathname.startsWith(`${apiPath}/`)) return notFound(res);
    const parts = url.pathname
      .slice(apiPath.length + 1)
      .split('/')
      .map(decodeURIComponent);
    const route = `${request.method} ${parts[0]}`;
    if (route === 'GET description' && parts.length === 1) {
      return send(res, 200, { profiles: options.profiles ?? FULL_PROFILES_V30 });
    }
    if (
      options.token !== undefined &&
      request.headers.authorization !== `Bearer ${options.token}`
    ) {
      return send(res, 401, { messages: [{ messageType: 'Error', text: 'Unauthorized' }] });
    }
    const id = parts[1] === undefined ? null : decodeId(parts[1]);
    if (parts[1] !== undefined && id === null) return send(res, 400, { messages: [] });
    if (route === 'GET shells') {
      if (id === null) {
        const idShort = url.searchParams.get('idShort');
        const links = url.searchParams.getAll('assetIds').map((text) => {
          const decoded = decodeId(text);
          return decoded === null ? null : (JSON.parse(decoded) as { name: string; value: string });
        });
        const found = shells.filter((shell) => {
          if (idShort !== null && shell.idShort !== idShort) return false;
          const info = (shell.assetInformation ?? {}) as Json;
          const specific = (info.specificAssetIds ?? []) as Json[];
          return links.every(
            (link) =>
              link !== null &&
              ((link.name === 'globalAssetId' && info.globalAssetId === link.value) ||
                specific.some((s) => s.name === link.name && s.value === link.value)),
          );
        });
        const gate = held;
        if (gate !== null) {
          void gate.then(() => send(res, 200, page(found, url)));
          return;
        }
        return send(res, 200, page(found, url));
      }
      const shell = shells.find((s) => s.id === id);
      if (shell === undefined) return notFound(res);
      if (parts.length === 2) return send(res, 200, shell);
      if (parts[2] === 'submodel-refs' && parts.length === 3) {
        return send(res, 200, page((shell.submodels ?? []) as Json[], url));
      }
      if (parts.slice(2).join('/') === 'asset-information/thumbnail') {
        const thumbnail = ((shell.assetInformation ?? {}) as Json).defaultThumbnail as
          Json | undefined;
        return serveFile(res, options.files?.[String(thumbnail?.path)]);
      }
      return notFound(res);
    }
    if (route === 'GET submodels' && id !== null) {
      const submodel = submodels.get(id);
      if (submodel === undefined) return notFound(res);
      if (parts.length === 2) return send(res, 200, submodel);
      if (parts[2] === '$metadata' && parts.length === 3) {
        const { submodelElements: _elements, ...metadata } = submodel;
        return send(res, 200, metadata);
      }
      if (parts[2] === 'submodel-elements' && parts[4] === 'attachment' && parts.length === 5) {
        const steps = parseIdShortPath(parts[3]);
        const element =
          steps === null ? null : findElement(submodel.submodelElements as never, steps);
        if (element === null || element.modelType !== 'File') return notFound(res);
        const value = String(element.value);
        if (/^https?:/.test(value)) return notFound(res);
        return serveFile(res, options.files?.[value]);
      }
      return notFound(res);
    }
    if (route === 'PUT submodels' && id !== null && parts.length === 2) {
      if (!submodels.has(id)) return notFound(res);
      if (options.writes === 'forbidden') return send(res, 403, { messages: [] });
      submodels.set(id, JSON.parse(request.body.toString('utf8')) as Json);
      return send(res, 204);
    }
    if (route === 'GET concept-descriptions' && id !== null && parts.length === 2) {
      const concept = conceptDescriptions.find((c) => c.id === id);
      return concept === undefined ? notFound(res) : send(res, 200, concept);
    }
    return notFound(res);
  });
  const origin = await listen(api, sockets);

  const environment = withFileHost(options.environment ?? {}, fileHost) as AasEnvironment;
  shells = environment.assetAdministrationShells ?? [];
  conceptDescriptions = environment.conceptDescriptions ?? [];
  for (const submodel of environment.submodels ?? []) submodels.set(String(submodel.id), submodel);

  return {
    url: `${origin}${apiPath}`,
    origin,
    fileHost,
    requests,
    submodel: (id) => submodels.get(id),
    setSubmodel: (submodel) => submodels.set(String(submodel.id), submodel),
    setShells: (replaced) => {
      shells = withFileHost(replaced, fileHost) as Json[];
    },
    holdListings() {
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
    setUnreachable(on) {
      unreachable = on;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return Promise.all(
        [api, files].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
      ).then(() => undefined);
    },
  };
}
