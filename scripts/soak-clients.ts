// The client side of `npm run soak`: simulated app users that sign in and then mix every
// route of the demo server, each recording its latencies and outcomes, and what the server
// acknowledged (submodel writes, uploads), so that a crash test can check it afterwards.
import { createHash, randomBytes } from 'node:crypto';

import {
  isJsonArray,
  isJsonObject,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '@/json';

export const ROUTES = [
  'sign-in',
  'renewal',
  'PIN check',
  'asset detail',
  'nameplate',
  'technical data',
  'submodel PUT',
  'document list',
  'download',
  'upload',
] as const;
export type Route = (typeof ROUTES)[number];

export interface Outcome {
  route: Route;
  ms: number;
  ok: boolean;
  detail?: string;
}

export interface AckedUpload {
  documentId: number;
  sha256: string;
  size: number;
}

/** One writer's submodel: the texts it sent, in order, and how far the server confirmed. */
export interface WriteLog {
  assetId: number;
  kind: 'nameplate' | 'technical-data';
  submodelId: string;
  sent: string[];
  /** Index into sent of the last write answered with success; -1 for none. */
  lastAcked: number;
}

export interface SoakShared {
  base: () => string;
  /** Until when clients keep going (ms since epoch). */
  until: number;
  /** True while the server is known to be down: failures then are not counted. */
  serverDown: () => boolean;
  pins: string[];
  outcomes: Outcome[];
  uploads: AckedUpload[];
  /** Network failures while the server was down (or requests it never answered). */
  cutByCrash: { count: number };
}

const USERS = [
  { name: 'editor', password: 'editor-demo', edits: true },
  { name: 'viewer', password: 'viewer-demo', edits: false },
  { name: 'admin', password: 'admin-demo', edits: true },
];

const TIMEOUT_MS = 20_000;

interface Answer {
  text: string;
  etag: string | null;
}

/** A client: one simulated phone. Writers own one submodel each, so their writes never race. */
export async function runClient(
  index: number,
  shared: SoakShared,
  writes: WriteLog | null,
): Promise<void> {
  const user = USERS[index % USERS.length];
  let token = '';
  let rounds = 0;
  const random = (n: number) => Math.floor(Math.random() * n);

  /** Runs a request and reads its whole answer; null when it failed (and was recorded). */
  async function timed(
    route: Route,
    run: () => Promise<Response>,
    expected: number[],
  ): Promise<Answer | null> {
    const started = performance.now();
    const downBefore = shared.serverDown();
    try {
      const res = await run();
      const body = await res.text();
      const ms = performance.now() - started;
      if (!expected.includes(res.status)) {
        if (!(downBefore || shared.serverDown())) {
          shared.outcomes.push({
            route,
            ms,
            ok: false,
            detail: `${res.status} ${body.slice(0, 80)}`,
          });
        }
        return null;
      }
      shared.outcomes.push({ route, ms, ok: true });
      return { text: body, etag: res.headers.get('etag') };
    } catch (error) {
      if (downBefore || shared.serverDown()) {
        shared.cutByCrash.count++;
      } else {
        const ms = performance.now() - started;
        shared.outcomes.push({ route, ms, ok: false, detail: String(error) });
      }
      return null;
    }
  }

  const call = (path: string, init: RequestInit = {}) =>
    fetch(`${shared.base()}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, ...(init.headers ?? {}) },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });

  async function signIn(): Promise<boolean> {
    const res = await timed(
      'sign-in',
      () =>
        fetch(`${shared.base()}/api/auth/login/demo-werk`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username: user.name, password: user.password }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        }),
      [200],
    );
    if (!res) return false;
    token = (JSON.parse(res.text) as { token: string }).token;
    return true;
  }

  const assetId = () => 1 + random(shared.pins.length);

  async function step(): Promise<void> {
    const pick = random(100);
    if (pick < 3) {
      await signIn();
    } else if (pick < 6) {
      const res = await timed(
        'renewal',
        () => call('/api/auth/refresh', { method: 'POST' }),
        [200],
      );
      if (res) token = (JSON.parse(res.text) as { token: string }).token;
    } else if (pick < 18) {
      await timed(
        'PIN check',
        () =>
          call('/api/mobile/verify-pin', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ pin: shared.pins[random(shared.pins.length)] }),
          }),
        [200],
      );
    } else if (pick < 32) {
      await timed('asset detail', () => call(`/api/assets/${assetId()}`), [200]);
    } else if (pick < 46) {
      await timed('nameplate', () => call(`/api/mobile/assets/${assetId()}/nameplate`), [200]);
    } else if (pick < 58) {
      // Asset 5's technical data has thousands of elements; the others are small.
      await timed(
        'technical data',
        () => call(`/api/mobile/assets/${assetId()}/technical-data`),
        [200],
      );
    } else if (pick < 72) {
      await timed('document list', () => call(`/api/mobile/assets/${assetId()}/documents`), [200]);
    } else if (pick < 84) {
      await download();
    } else if (writes && pick < 93) {
      await writeSubmodel(writes);
    } else if (user.edits && pick < 100) {
      await upload();
    }
  }

  async function download(): Promise<void> {
    const id = assetId();
    const list = await timed(
      'document list',
      () => call(`/api/mobile/assets/${id}/documents`),
      [200],
    );
    if (!list) return;
    const docs = (JSON.parse(list.text) as { documents: { id: number }[] }).documents;
    if (docs.length === 0) return;
    const doc = docs[random(docs.length)];
    await timed(
      'download',
      () => call(`/api/mobile/assets/${id}/documents/${doc.id}/download`),
      [200],
    );
  }

  async function upload(): Promise<void> {
    const data = randomBytes(1024 + random(255 * 1024));
    const form = new FormData();
    form.append('title', `Soak ${index}-${rounds}`);
    form.append('file', new Blob([data]), `soak-${index}-${rounds}.bin`);
    const res = await timed(
      'upload',
      () => call(`/api/assets/${assetId()}/documents`, { method: 'POST', body: form }),
      [201],
    );
    if (!res) return;
    const created = JSON.parse(res.text) as { id: number };
    shared.uploads.push({
      documentId: created.id,
      sha256: createHash('sha256').update(data).digest('hex'),
      size: data.length,
    });
  }

  async function writeSubmodel(log: WriteLog): Promise<void> {
    const route = log.kind === 'nameplate' ? 'nameplate' : 'technical data';
    const current = await timed(
      route,
      () => call(`/api/mobile/assets/${log.assetId}/${log.kind}`),
      [200],
    );
    if (!current) return;
    const etag = current.etag;
    const answer = parseJson(current.text);
    if (!isJsonObject(answer) || !isJsonObject(answer.data)) return;
    const data = answer.data;
    if (!changeOneValue(data, `${index}.${rounds}`)) return;
    const text = stringifyJson(data);
    log.sent.push(text);
    const sentIndex = log.sent.length - 1;
    const res = await timed(
      'submodel PUT',
      () =>
        call(`/api/assets/${log.assetId}/submodels/${log.submodelId}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', ...(etag ? { 'If-Match': etag } : {}) },
          body: `{"data":${text}}`,
        }),
      [200, 204],
    );
    if (res) log.lastAcked = sentIndex;
  }

  while (Date.now() < shared.until) {
    if (token === '' && !(await signIn())) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      continue;
    }
    await step();
    rounds++;
    // A short pause between steps, as an app has between its requests.
    await new Promise((resolve) => setTimeout(resolve, 5 + random(20)));
  }
}

/**
 * Sets the first text-valued Property in the tree to a new text (a number text for
 * numeric types), so that each write is distinct; false when the submodel has none.
 */
export function changeOneValue(root: JsonValue, marker: string): boolean {
  const stack: JsonValue[] = [root];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (isJsonArray(node)) {
      stack.push(...node);
      continue;
    }
    if (!isJsonObject(node)) continue;
    const element = node as JsonObject;
    if (element.modelType === 'Property' && typeof element.value === 'string') {
      const type = typeof element.valueType === 'string' ? element.valueType : 'xs:string';
      if (type === 'xs:string') element.value = `Soak ${marker}`;
      else if (/^xs:(double|float|decimal)$/.test(type)) element.value = marker;
      else if (/^xs:(int|integer|long|short|unsignedInt|nonNegativeInteger)$/.test(type)) {
        element.value = marker.replace('.', '');
      } else continue;
      return true;
    }
    for (const value of Object.values(element)) stack.push(value);
  }
  return false;
}
