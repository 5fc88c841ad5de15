// An AASX package into a company: one asset per shell (named by its displayName, else its
// idShort; its globalAssetId; a new PIN), with the submodels the shell names, the
// package's concept descriptions and the files its File elements and thumbnail name.
// Everything is read and checked before anything is stored; the rows go in one
// transaction and the files are written under temporary names first and take their names
// only after the commit, so a refused or failed import leaves no asset, row or file.
import * as jsonization from '@aas-core-works/aas-core3.0-typescript/jsonization';
import { randomInt, randomUUID } from 'node:crypto';
import { renameSync, unlinkSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { checkJsonNesting, isJsonArray, isJsonObject, parseJson, stringifyJson } from '@/json';
import type { JsonObject, JsonValue } from '@/json';
import type { Db } from '../db/database';
import { semanticIdOfValue, type Repository, type SubmodelKind } from '../db/repository';
import { checkConceptDescriptionText } from '../submodels/concept-description-check';
import { FILE_MODE } from '../files/private-files';
import { cleanFilename, mimeTypeFor } from '../files/file-names';
import { parsedSubmodelProblem } from '../submodels/submodel-check';
import { temporaryName } from '../files/upload-files';
import { AasXmlError, environmentFromXml } from './aas-xml';
import {
  DEFAULT_PACKAGE_BOUNDS,
  PackageError,
  readPackageParts,
  type PackageBounds,
  type PackageParts,
} from './package-parts';
import { findPart, packageStructure } from './package-structure';

export interface ImportTarget {
  db: Db;
  repo: Repository;
  attachmentsDir: string;
  /** The documents' folder. */
  filesDir: string;
}

export interface ImportedAsset {
  id: number;
  pin: string;
  name: string;
  idShort: string;
  globalAssetId: string;
}

interface PlannedSubmodel {
  id: string;
  idShort: string;
  text: string;
  /** Its idShort and semanticId, by which it may be the nameplate or the technical data. */
  names: string;
  /** The value of its semanticId's first key, as the asset detail lists it ('' for none). */
  semanticId: string;
}

interface PlannedAsset {
  name: string;
  idShort: string;
  globalAssetId: string;
  shellText: string;
  submodels: PlannedSubmodel[];
  /** Attachment path → part name. */
  files: Map<string, string>;
  thumbnailPath: string | null;
}

/** What an import stores, read and checked; plain data, so a worker thread can make it. */
export interface Plan {
  assets: PlannedAsset[];
  conceptDescriptions: { id: string; text: string }[];
  /** The bytes of the parts the assets' files name, by part name. */
  data: Map<string, Uint8Array>;
}

/** A plan, or the reason the package is refused. */
export type PlanOutcome =
  { kind: 'plan'; plan: Plan } | { kind: 'refused'; status: 400 | 413; message: string };

/** Environment parts read: each object with the exact text it is stored as. */
interface ReadEnvironment {
  shells: JsonObject[];
  submodels: JsonObject[];
  conceptDescriptions: JsonObject[];
}

const BYTE_ORDER_MARK = '\uFEFF';

/** The text (key order, number lexemes) a value is stored as: exactly as it came in JSON. */
function textOf(value: JsonObject): string {
  return stringifyJson(value);
}

/** An environment part in JSON form, its number lexemes kept; checked by the JSON reader. */
function readEnvironment(parts: PackageParts, name: string, format: 'xml' | 'json') {
  const bytes = parts.get(name)!;
  let lossless: JsonValue;
  if (format === 'xml') {
    try {
      // Mapped from XML, every value is a text: the canonical JSON form is the stored one.
      const mapped = environmentFromXml(bytes);
      const checked = jsonization.environmentFromJsonable(mapped as never);
      if (checked.error) throw checkError(name, checked.error);
      lossless = parseJson(JSON.stringify(jsonization.toJsonable(checked.value!)));
    } catch (error) {
      if (error instanceof AasXmlError) throw new PackageError(`Part "${name}": ${error.message}`);
      throw error;
    }
  } else {
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new PackageError(`Part "${name}": JSON is not valid UTF-8`);
    }
    if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1);
    let plain: unknown;
    try {
      checkJsonNesting(text);
      plain = JSON.parse(text);
      lossless = parseJson(text);
    } catch {
      throw new PackageError(`Part "${name}": not valid JSON`);
    }
    const checked = jsonization.environmentFromJsonable(plain as never);
    if (checked.error) throw checkError(name, checked.error);
  }
  if (!isJsonObject(lossless)) throw new PackageError(`Part "${name}": not an environment`);
  const list = (key: string) => {
    const value = (lossless as JsonObject)[key];
    return isJsonArray(value) ? value.filter(isJsonObject) : [];
  };
  return {
    shells: list('assetAdministrationShells'),
    submodels: list('submodels'),
    conceptDescriptions: list('conceptDescriptions'),
  };
}

function checkError(
  name: string,
  error: { message: string; path: { toString(): string } },
): PackageError {
  const where = error.path.toString();
  return new PackageError(
    `Part "${name}" is not a valid AAS environment${where ? ` at ${where}` : ''}: ${error.message}`,
  );
}

function text(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** German, else English, else the first text of a language-string list. */
function preferredText(list: JsonValue | undefined): string {
  if (!isJsonArray(list)) return '';
  const texts = list.filter(isJsonObject);
  for (const language of ['de', 'en']) {
    const hit = texts.find((t) => text(t.language).toLowerCase().startsWith(language));
    if (hit && text(hit.text).trim() !== '') return text(hit.text).trim();
  }
  return texts.map((t) => text(t.text).trim()).find((t) => t !== '') ?? '';
}

/** The ids of the submodels a shell's references name (the last Submodel key of each). */
function submodelIdsOf(shell: JsonObject): string[] {
  const refs = isJsonArray(shell.submodels) ? shell.submodels.filter(isJsonObject) : [];
  const ids: string[] = [];
  for (const ref of refs) {
    const keys = isJsonArray(ref.keys) ? ref.keys.filter(isJsonObject) : [];
    const key = keys.filter((k) => text(k.type) === 'Submodel').pop();
    if (key && text(key.value) !== '') ids.push(text(key.value));
  }
  return ids;
}

/** The value of every File element in a submodel. */
function fileValues(value: JsonValue, out: string[] = []): string[] {
  if (isJsonArray(value)) {
    for (const item of value) fileValues(item, out);
  } else if (isJsonObject(value)) {
    if (value.modelType === 'File' && typeof value.value === 'string') out.push(value.value);
    for (const [key, member] of Object.entries(value)) {
      if (key !== 'value' || typeof member !== 'string') fileValues(member, out);
    }
  }
  return out;
}

/** The part a File value or thumbnail path names inside the package, or null. */
function partOfPath(parts: PackageParts, value: string): string | null {
  if (value === '' || /^[a-z][a-z0-9+.-]*:/i.test(value)) return null;
  let decoded = value;
  try {
    decoded = decodeURIComponent(value);
  } catch {
    // taken as written
  }
  const normal = path.posix.normalize(decoded.startsWith('/') ? decoded : `/${decoded}`);
  if (normal.split('/').includes('..')) return null;
  return findPart(parts, normal);
}

const NAMEPLATE = /nameplate/i;
const TECHNICAL_DATA = /technicaldata/i;

function kindOf(submodel: PlannedSubmodel, taken: Set<SubmodelKind>): SubmodelKind {
  const names = submodel.names;
  for (const [kind, pattern] of [
    ['nameplate', NAMEPLATE],
    ['technical-data', TECHNICAL_DATA],
  ] as const) {
    if (!taken.has(kind) && pattern.test(names)) {
      taken.add(kind);
      return kind;
    }
  }
  return 'other';
}

function uniqueById(kind: string, items: JsonObject[]): Map<string, JsonObject> {
  const byId = new Map<string, JsonObject>();
  for (const item of items) {
    const id = text(item.id);
    if (byId.has(id)) throw new PackageError(`Duplicate ${kind} id "${id}"`);
    byId.set(id, item);
  }
  return byId;
}

/** Everything the package would store, read and checked; throws PackageError. */
export async function planImport(
  bytes: Buffer,
  bounds: PackageBounds = DEFAULT_PACKAGE_BOUNDS,
): Promise<Plan> {
  const parts = await readPackageParts(bytes, bounds);
  const structure = packageStructure(parts);
  const environment: ReadEnvironment = { shells: [], submodels: [], conceptDescriptions: [] };
  for (const spec of structure.specs) {
    const read = readEnvironment(parts, spec.name, spec.format);
    environment.shells.push(...read.shells);
    environment.submodels.push(...read.submodels);
    environment.conceptDescriptions.push(...read.conceptDescriptions);
  }
  const shells = uniqueById('shell', environment.shells);
  const submodels = uniqueById('submodel', environment.submodels);
  const descriptions = uniqueById('concept description', environment.conceptDescriptions);
  if (shells.size === 0) throw new PackageError('Package holds no asset administration shell');
  if (shells.size > bounds.maxShells) {
    throw new PackageError(
      `Package holds more than ${bounds.maxShells} asset administration shells`,
    );
  }

  const planned = new Map<string, PlannedSubmodel>();
  for (const [id, value] of submodels) {
    const submodelText = textOf(value);
    // The write's own check, so that what an import stores a write could have stored.
    const problem = parsedSubmodelProblem(parseJson(`{"data":${submodelText}}`), submodelText);
    if (problem !== null) throw new PackageError(`Submodel "${id}": ${problem}`);
    const semanticId = isJsonObject(value.semanticId) ? stringifyJson(value.semanticId) : '';
    const idShort = text(value.idShort);
    planned.set(id, {
      id,
      idShort,
      text: submodelText,
      names: `${idShort} ${semanticId}`,
      semanticId: semanticIdOfValue(value),
    });
  }

  const assets: PlannedAsset[] = [];
  for (const shell of shells.values()) {
    const asset = isJsonObject(shell.assetInformation) ? shell.assetInformation : {};
    const own = submodelIdsOf(shell)
      .map((id) => planned.get(id))
      .filter((s): s is PlannedSubmodel => s !== undefined);
    const files = new Map<string, string>();
    for (const name of structure.supplementary) files.set(name, name);
    for (const submodel of own) {
      for (const value of fileValues(submodels.get(submodel.id)!)) {
        const part = partOfPath(parts, value);
        if (part !== null) files.set(value, part);
      }
    }
    const thumbnail = isJsonObject(asset.defaultThumbnail) ? text(asset.defaultThumbnail.path) : '';
    const thumbnailPart = partOfPath(parts, thumbnail) ?? structure.thumbnail;
    let thumbnailPath: string | null = null;
    if (thumbnailPart !== null) {
      thumbnailPath = thumbnail !== '' && partOfPath(parts, thumbnail) ? thumbnail : thumbnailPart;
      files.set(thumbnailPath, thumbnailPart);
    }
    const idShort = text(shell.idShort);
    assets.push({
      name: preferredText(shell.displayName) || idShort || text(shell.id),
      idShort,
      globalAssetId: text(asset.globalAssetId),
      shellText: textOf(shell),
      submodels: own,
      files,
      thumbnailPath,
    });
  }
  const conceptDescriptions = [...descriptions].map(([id, value]) => {
    const checked = checkConceptDescriptionText(textOf(value));
    if (!checked.ok) throw new PackageError(`Concept description "${id}": ${checked.message}`);
    return { id, text: checked.text };
  });
  const data = new Map<string, Uint8Array>();
  for (const asset of assets) {
    for (const part of asset.files.values()) data.set(part, parts.get(part)!);
  }
  return { assets, conceptDescriptions, data };
}

/** planImport's plan, or its refusal as data (for a worker thread's answer). */
export async function planOutcome(
  bytes: Uint8Array,
  bounds: PackageBounds = DEFAULT_PACKAGE_BOUNDS,
): Promise<PlanOutcome> {
  try {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { kind: 'plan', plan: await planImport(buffer, bounds) };
  } catch (error) {
    if (error instanceof PackageError) {
      return { kind: 'refused', status: error.status, message: error.message };
    }
    throw error;
  }
}

/** A PIN no asset of the company has. */
function freshPin(repo: Repository, companyId: number): string {
  for (;;) {
    const pin = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (!repo.assetByPin(companyId, pin)) return pin;
  }
}

/** Stores what a plan holds, all of it or nothing; the new assets with their PINs. */
export async function storePlan(
  target: ImportTarget,
  companyId: number,
  plan: Plan,
  userId: number | null = null,
): Promise<ImportedAsset[]> {
  const written: { temporary: string; final: string }[] = [];
  const removeWritten = () => {
    for (const file of written) {
      try {
        unlinkSync(file.temporary);
      } catch {
        // already gone
      }
    }
  };
  let imported: ImportedAsset[];
  try {
    const pending: { temporary: string; final: string; data: Uint8Array }[] = [];
    const store = (dir: string, data: Uint8Array) => {
      const storageName = `${randomUUID()}.bin`;
      const final = path.join(dir, storageName);
      pending.push({ temporary: temporaryName(final), final, data });
      return storageName;
    };
    const rows = plan.assets.map((asset) =>
      [...asset.files].map(([attachmentPath, part]) => {
        const data = plan.data.get(part)!;
        return {
          path: attachmentPath,
          mimeType: mimeTypeFor(part),
          size: data.length,
          storageName: store(target.attachmentsDir, data),
        };
      }),
    );
    // The files that are no pictures (data sheets, manuals, CAD files) are the asset's
    // documents as well: the documents tab lists and opens them; pictures show in the rows.
    const documents = plan.assets.map((asset) =>
      [...new Set(asset.files.values())]
        .filter((part) => !mimeTypeFor(part).startsWith('image/'))
        .map((part) => {
          const data = plan.data.get(part)!;
          const filename = cleanFilename(path.posix.basename(part));
          return {
            title: filename,
            filename,
            mimeType: mimeTypeFor(filename),
            size: data.length,
            storageName: store(target.filesDir, data),
            uploadedBy: userId,
          };
        }),
    );
    for (const file of pending) {
      written.push(file);
      await writeFile(file.temporary, file.data, { flag: 'wx', mode: FILE_MODE });
    }
    // Immediate: the PINs are chosen under the write lock, so that an import beside it (the
    // command and the server share the database) cannot take the same one in between.
    imported = target.db
      .transaction(() => {
        const out: ImportedAsset[] = [];
        plan.assets.forEach((asset, index) => {
          const pin = freshPin(target.repo, companyId);
          const assetId = target.repo.addAsset(companyId, {
            pin,
            name: asset.name,
            idShort: asset.idShort,
            globalAssetId: asset.globalAssetId,
            manufacturer: '',
            serialNumber: '',
            location: '',
          });
          target.repo.setAssetPackage(companyId, assetId, asset.shellText, asset.thumbnailPath);
          const taken = new Set<SubmodelKind>();
          for (const submodel of asset.submodels) {
            const kind = kindOf(submodel, taken);
            // The semanticId comes along: read from a large text here, it would hold the loop.
            target.repo.addSubmodel(
              assetId,
              submodel.id,
              submodel.idShort,
              kind,
              submodel.text,
              submodel.semanticId,
            );
          }
          for (const row of rows[index]) target.repo.addAttachment(assetId, row);
          for (const doc of documents[index]) target.repo.addDocument(assetId, doc);
          out.push({
            id: assetId,
            pin,
            name: asset.name,
            idShort: asset.idShort,
            globalAssetId: asset.globalAssetId,
          });
        });
        // The company's own, by id: one that came before gives way to the package's.
        for (const cd of plan.conceptDescriptions) {
          target.repo.putConceptDescription(companyId, cd.id, cd.text, userId);
        }
        return out;
      })
      .immediate();
  } catch (error) {
    removeWritten();
    throw error;
  }
  // After the commit: a crash before a rename leaves a temporary file whose row is
  // stored, which the start-up sweep renames.
  for (const file of written) renameSync(file.temporary, file.final);
  return imported;
}

/** Reads, checks and stores a package; throws PackageError for a package it refuses. */
export async function importPackage(
  target: ImportTarget,
  companyId: number,
  bytes: Uint8Array,
  options: {
    bounds?: PackageBounds;
    userId?: number | null;
    /** Where the package is read and checked: here by default, a worker thread for the server. */
    plan?: (bytes: Uint8Array, bounds: PackageBounds) => Promise<PlanOutcome>;
  } = {},
): Promise<ImportedAsset[]> {
  const outcome = await (options.plan ?? planOutcome)(
    bytes,
    options.bounds ?? DEFAULT_PACKAGE_BOUNDS,
  );
  if (outcome.kind === 'refused') throw new PackageError(outcome.message, outcome.status);
  return storePlan(target, companyId, outcome.plan, options.userId ?? null);
}

/** The ids that the semanticIds (and supplemental ones) anywhere in a value name. */
export function semanticIdsIn(value: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(value)) {
    for (const item of value) semanticIdsIn(item, out);
  } else if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (key === 'semanticId') keyValues(member, out);
      else if (key === 'supplementalSemanticIds' && Array.isArray(member)) {
        for (const ref of member) keyValues(ref, out);
      } else semanticIdsIn(member, out);
    }
  }
  return out;
}

function keyValues(reference: unknown, out: Set<string>): void {
  const keys = (reference as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys)) return;
  for (const key of keys) {
    const value = (key as { value?: unknown } | null)?.value;
    if (typeof value === 'string') out.add(value);
  }
}
