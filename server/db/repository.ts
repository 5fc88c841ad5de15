// All SQL of the server, as prepared statements. Every asset query takes the company id,
// so a route cannot reach another company's data by forgetting a check.
import type { Role } from '../auth/tokens';
import { entityTagOf } from '../http/entity-tags';
import type { Db } from './database';

export interface CompanyRow {
  id: number;
  slug: string;
  name: string;
}

export interface UserRow {
  id: number;
  company_id: number;
  username: string;
  display_name: string;
  role: Role;
  password_hash: string;
}

export interface AssetRow {
  id: number;
  company_id: number;
  pin: string;
  name: string;
  id_short: string;
  global_asset_id: string;
  manufacturer: string;
  serial_number: string;
  location: string;
  /** The shell as it came in a package (JSON text); null for an asset made here. */
  shell: string | null;
  /** The attachment path of the shell's thumbnail; null when it has none. */
  thumbnail_path: string | null;
}

export type SubmodelKind = 'nameplate' | 'technical-data' | 'other';

/** A stored submodel as a read finds it: its text only when it is small enough. */
export interface SubmodelHead {
  id: string;
  id_short: string;
  kind: SubmodelKind;
  /** Its version; null until made from the text (see the submodel_meta table). */
  etag: string | null;
  /** The size of its text in UTF-8. */
  bytes: number;
  /** The text, when it has at most the bytes the read asked for; else null. */
  data: string | null;
}

/** A stored concept description: its JSON text as written, and the text's version. */
export interface ConceptDescriptionRow {
  id: string;
  etag: string;
  data: string;
}

export interface AttachmentRow {
  path: string;
  mime_type: string;
  size: number;
  storage_name: string;
}

export interface DocumentRow {
  id: number;
  asset_id: number;
  title: string;
  filename: string;
  mime_type: string;
  size: number;
  storage_name: string;
  created_at: number;
}

export interface NewAsset {
  pin: string;
  name: string;
  idShort: string;
  globalAssetId: string;
  manufacturer: string;
  serialNumber: string;
  location: string;
}

export interface NewDocument {
  title: string;
  filename: string;
  mimeType: string;
  size: number;
  storageName: string;
  uploadedBy: number | null;
  /** The client's Idempotency-Key, when it sent one. */
  idempotencyKey?: string | null;
}

export type Repository = ReturnType<typeof createRepository>;

/** The value of the first key of a submodel text's semanticId; '' when there is none. */
export function semanticIdOf(text: string): string {
  try {
    return semanticIdOfValue(JSON.parse(text));
  } catch {
    return '';
  }
}

/**
 * The statements of the submodel_meta table (a submodel's version and semanticId), shared
 * with the worker threads that write and read submodels over connections of their own.
 */
export function submodelMetaStatements(db: Db) {
  return {
    submodelTag: db.prepare<[number, string], { etag: string | null }>(
      'SELECT etag FROM submodel_meta WHERE asset_id = ? AND id = ?',
    ),
    /** Both facts of a text just stored. */
    setSubmodelMeta: db.prepare(
      `INSERT INTO submodel_meta (asset_id, id, etag, semantic_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (asset_id, id) DO UPDATE SET etag = excluded.etag, semantic_id = excluded.semantic_id`,
    ),
    setSubmodelTag: db.prepare(
      `INSERT INTO submodel_meta (asset_id, id, etag) VALUES (?, ?, ?)
       ON CONFLICT (asset_id, id) DO UPDATE SET etag = excluded.etag`,
    ),
    setSemanticId: db.prepare(
      `INSERT INTO submodel_meta (asset_id, id, semantic_id) VALUES (?, ?, ?)
       ON CONFLICT (asset_id, id) DO UPDATE SET semantic_id = excluded.semantic_id`,
    ),
  };
}

/** semanticIdOf for a submodel already parsed. */
export function semanticIdOfValue(submodel: unknown): string {
  const value = (submodel as { semanticId?: { keys?: { value?: unknown }[] } } | null)?.semanticId
    ?.keys?.[0]?.value;
  return typeof value === 'string' ? value : '';
}

export function createRepository(db: Db) {
  const q = {
    companyBySlug: db.prepare<[string], CompanyRow>(
      'SELECT id, slug, name FROM companies WHERE slug = ?',
    ),
    insertCompany: db.prepare('INSERT INTO companies (slug, name, created_at) VALUES (?, ?, ?)'),
    userByName: db.prepare<[number, string], UserRow>(
      `SELECT id, company_id, username, display_name, role, password_hash
         FROM users WHERE company_id = ? AND username = ?`,
    ),
    insertUser: db.prepare(
      `INSERT INTO users (company_id, username, display_name, role, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    assetByPin: db.prepare<[number, string], AssetRow>(
      'SELECT a.*, p.shell, p.thumbnail_path FROM assets a LEFT JOIN asset_packages p ON p.asset_id = a.id WHERE a.company_id = ? AND a.pin = ?',
    ),
    companyOfAsset: db.prepare<[number], { company_id: number }>(
      'SELECT company_id FROM assets WHERE id = ?',
    ),
    asset: db.prepare<[number, number], AssetRow>(
      'SELECT a.*, p.shell, p.thumbnail_path FROM assets a LEFT JOIN asset_packages p ON p.asset_id = a.id WHERE a.company_id = ? AND a.id = ?',
    ),
    assetsOfCompany: db.prepare<[number], AssetRow>(
      'SELECT a.*, p.shell, p.thumbnail_path FROM assets a LEFT JOIN asset_packages p ON p.asset_id = a.id WHERE a.company_id = ? ORDER BY a.id',
    ),
    insertAsset: db.prepare(
      `INSERT INTO assets (company_id, pin, name, id_short, global_asset_id, manufacturer,
                           serial_number, location, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    submodelList: db.prepare<
      [number],
      { id: string; id_short: string; semantic_id: string | null }
    >(
      `SELECT s.id, s.id_short, m.semantic_id FROM submodels s
         LEFT JOIN submodel_meta m ON m.asset_id = s.asset_id AND m.id = s.id
        WHERE s.asset_id = ?
        ORDER BY CASE s.kind WHEN 'nameplate' THEN 0 WHEN 'technical-data' THEN 1 ELSE 2 END, s.id`,
    ),
    // The text comes along only up to the given size: a larger one is read elsewhere.
    submodelByKind: db.prepare<[number, number, string], SubmodelHead>(
      `SELECT s.id, s.id_short, s.kind, m.etag, octet_length(s.data) AS bytes,
              CASE WHEN octet_length(s.data) <= ? THEN s.data END AS data
         FROM submodels s LEFT JOIN submodel_meta m ON m.asset_id = s.asset_id AND m.id = s.id
        WHERE s.asset_id = ? AND s.kind = ?`,
    ),
    submodelById: db.prepare<[number, number, string], SubmodelHead>(
      `SELECT s.id, s.id_short, s.kind, m.etag, octet_length(s.data) AS bytes,
              CASE WHEN octet_length(s.data) <= ? THEN s.data END AS data
         FROM submodels s LEFT JOIN submodel_meta m ON m.asset_id = s.asset_id AND m.id = s.id
        WHERE s.asset_id = ? AND s.id = ?`,
    ),
    // Every submodel of a company's assets, in the order of the standard API's listings:
    // by asset, then as each asset lists them.
    companySubmodels: db.prepare<
      [number],
      {
        asset_id: number;
        id: string;
        id_short: string;
        kind: SubmodelKind;
        semantic_id: string | null;
      }
    >(
      `SELECT s.asset_id, s.id, s.id_short, s.kind, m.semantic_id FROM submodels s
         JOIN assets a ON a.id = s.asset_id
         LEFT JOIN submodel_meta m ON m.asset_id = s.asset_id AND m.id = s.id
        WHERE a.company_id = ?
        ORDER BY s.asset_id,
                 CASE s.kind WHEN 'nameplate' THEN 0 WHEN 'technical-data' THEN 1 ELSE 2 END, s.id`,
    ),
    // The first asset of the company that holds a submodel of this id.
    submodelOwner: db.prepare<[number, string], { asset_id: number }>(
      `SELECT s.asset_id FROM submodels s JOIN assets a ON a.id = s.asset_id
        WHERE a.company_id = ? AND s.id = ? ORDER BY s.asset_id LIMIT 1`,
    ),
    insertSubmodel: db.prepare(
      `INSERT INTO submodels (asset_id, id, id_short, kind, data, updated_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    submodelData: db.prepare<[number, string], { data: string }>(
      'SELECT data FROM submodels WHERE asset_id = ? AND id = ?',
    ),
    replaceSubmodelData: db.prepare('UPDATE submodels SET data = ? WHERE asset_id = ? AND id = ?'),
    ...submodelMetaStatements(db),
    attachment: db.prepare<[number, string], AttachmentRow>(
      'SELECT path, mime_type, size, storage_name FROM attachments WHERE asset_id = ? AND path = ?',
    ),
    attachmentsOf: db.prepare<[number], AttachmentRow>(
      'SELECT path, mime_type, size, storage_name FROM attachments WHERE asset_id = ? ORDER BY path',
    ),
    attachmentFiles: db.prepare<[], { storage_name: string; size: number }>(
      'SELECT storage_name, size FROM attachments',
    ),
    setAssetPackage: db.prepare(
      `INSERT INTO asset_packages (asset_id, shell, thumbnail_path)
         SELECT id, ?, ? FROM assets WHERE company_id = ? AND id = ?`,
    ),
    submodelTexts: db.prepare<[number], { id: string; data: string }>(
      'SELECT id, data FROM submodels WHERE asset_id = ? ORDER BY rowid',
    ),
    insertAttachment: db.prepare(
      `INSERT INTO attachments (asset_id, path, mime_type, size, storage_name)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    documents: db.prepare<[number], DocumentRow>(
      'SELECT * FROM documents WHERE asset_id = ? ORDER BY id',
    ),
    document: db.prepare<[number, number], DocumentRow>(
      'SELECT * FROM documents WHERE asset_id = ? AND id = ?',
    ),
    deleteDocument: db.prepare('DELETE FROM documents WHERE id = ?'),
    documentFiles: db.prepare<[], { id: number; storage_name: string; size: number }>(
      'SELECT id, storage_name, size FROM documents ORDER BY id',
    ),
    insertDocument: db.prepare(
      `INSERT INTO documents (asset_id, title, filename, mime_type, size, storage_name,
                              created_at, uploaded_by, idempotency_key)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    documentByKey: db.prepare<[number, number, string], DocumentRow>(
      `SELECT * FROM documents WHERE asset_id = ? AND uploaded_by = ? AND idempotency_key = ?`,
    ),
    conceptDescription: db.prepare<[number, string], ConceptDescriptionRow>(
      'SELECT id, etag, data FROM concept_descriptions WHERE company_id = ? AND id = ?',
    ),
    conceptDescriptionTag: db.prepare<[number, string], { etag: string }>(
      'SELECT etag FROM concept_descriptions WHERE company_id = ? AND id = ?',
    ),
    // Ordered by id (bytewise), so that a listing can go on after the last id it gave.
    conceptDescriptionsAfter: db.prepare<
      [{ company: number; after: string | null; limit: number }],
      ConceptDescriptionRow
    >(
      `SELECT id, etag, data FROM concept_descriptions
        WHERE company_id = @company AND (@after IS NULL OR id > @after)
        ORDER BY id LIMIT @limit`,
    ),
    putConceptDescription: db.prepare(
      `INSERT INTO concept_descriptions (company_id, id, etag, updated_at, updated_by, data)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (company_id, id) DO UPDATE SET etag = excluded.etag,
         updated_at = excluded.updated_at, updated_by = excluded.updated_by, data = excluded.data`,
    ),
  };

  /**
   * The head with the version of its text, where the text came along without one (it was
   * changed outside the server): made from the text read again under the write lock, so
   * that no write of a worker thread can come between the text and its tag.
   */
  function withTag(assetId: number, head: SubmodelHead | undefined, textBytes: number) {
    if (!head) return null;
    if (head.etag !== null || head.data === null) return head;
    return db
      .transaction(() => {
        const again = q.submodelById.get(textBytes, assetId, head.id);
        if (!again || again.etag !== null || again.data === null) return again ?? null;
        const etag = entityTagOf(again.data);
        q.setSubmodelTag.run(assetId, again.id, etag);
        return { ...again, etag };
      })
      .immediate();
  }

  return {
    companyBySlug: (slug: string) => q.companyBySlug.get(slug) ?? null,
    addCompany: (slug: string, name: string) =>
      Number(q.insertCompany.run(slug, name, Date.now()).lastInsertRowid),
    userByName: (companyId: number, username: string) =>
      q.userByName.get(companyId, username) ?? null,
    addUser: (
      companyId: number,
      username: string,
      displayName: string,
      role: Role,
      passwordHash: string,
    ) =>
      Number(
        q.insertUser.run(companyId, username, displayName, role, passwordHash, Date.now())
          .lastInsertRowid,
      ),
    assetByPin: (companyId: number, pin: string) => q.assetByPin.get(companyId, pin) ?? null,
    asset: (companyId: number, assetId: number) => q.asset.get(companyId, assetId) ?? null,
    companyOfAsset: (assetId: number) => q.companyOfAsset.get(assetId)?.company_id ?? null,
    assetsOfCompany: (companyId: number) => q.assetsOfCompany.all(companyId),
    addAsset: (companyId: number, a: NewAsset) =>
      Number(
        q.insertAsset.run(
          companyId,
          a.pin,
          a.name,
          a.idShort,
          a.globalAssetId,
          a.manufacturer,
          a.serialNumber,
          a.location,
          Date.now(),
        ).lastInsertRowid,
      ),
    /** Id, idShort and semanticId ('' when it has none) of each submodel of the asset. */
    submodelList: db.transaction((assetId: number) =>
      q.submodelList.all(assetId).map((row) => {
        if (row.semantic_id !== null) return { ...row, semantic_id: row.semantic_id };
        // Only for a text changed outside the server: every write stores the semanticId.
        const stored = q.submodelData.get(assetId, row.id);
        const semanticId = stored ? semanticIdOf(stored.data) : '';
        q.setSemanticId.run(assetId, row.id, semanticId);
        return { ...row, semantic_id: semanticId };
      }),
    ),
    /**
     * Every submodel of the company's assets with its asset, kind and semanticId ('' when it
     * has none), by asset and then in the order of the asset's own list.
     */
    companySubmodels: db.transaction((companyId: number) =>
      q.companySubmodels.all(companyId).map((row) => {
        if (row.semantic_id !== null) return { ...row, semantic_id: row.semantic_id };
        const stored = q.submodelData.get(row.asset_id, row.id);
        const semanticId = stored ? semanticIdOf(stored.data) : '';
        q.setSemanticId.run(row.asset_id, row.id, semanticId);
        return { ...row, semantic_id: semanticId };
      }),
    ),
    /** The id of the first asset of the company that holds a submodel of this id, or null. */
    submodelOwner: (companyId: number, submodelId: string) =>
      q.submodelOwner.get(companyId, submodelId)?.asset_id ?? null,
    /**
     * The submodel of a kind, with its text when that has at most `textBytes` bytes (none
     * by default), and its version, made from that text (and kept) where none is stored.
     */
    submodelByKind: (assetId: number, kind: SubmodelKind, textBytes = -1) =>
      withTag(assetId, q.submodelByKind.get(textBytes, assetId, kind), textBytes),
    /** As submodelByKind, by the submodel's id. */
    submodelById: (assetId: number, id: string, textBytes = -1) =>
      withTag(assetId, q.submodelById.get(textBytes, assetId, id), textBytes),
    /** Stores a submodel's text; its semanticId is read from the text unless given. */
    addSubmodel: db.transaction(
      (
        assetId: number,
        id: string,
        idShort: string,
        kind: SubmodelKind,
        data: string,
        semanticId?: string,
      ) => {
        q.insertSubmodel.run(assetId, id, idShort, kind, data, Date.now());
        q.setSubmodelMeta.run(assetId, id, entityTagOf(data), semanticId ?? semanticIdOf(data));
      },
    ),
    /** The stored text of the asset's submodel with this id, or null. */
    submodelText: (assetId: number, id: string) => q.submodelData.get(assetId, id)?.data ?? null,
    /**
     * Puts `text` in place of the stored text of a submodel, as a start step of the server
     * does (not an editor's write: who changed it last and when stay as they are).
     */
    replaceSubmodelText: db.transaction((assetId: number, id: string, text: string) => {
      q.replaceSubmodelData.run(text, assetId, id);
      q.setSubmodelMeta.run(assetId, id, entityTagOf(text), semanticIdOf(text));
    }),
    /** The stored file that a File element of the asset names by `path`. */
    attachment: (assetId: number, path: string) => q.attachment.get(assetId, path) ?? null,
    /** Every stored file of the asset's File elements. */
    attachmentsOf: (assetId: number) => q.attachmentsOf.all(assetId),
    /** Every attachment's stored file name and size, over all companies. */
    attachmentFiles: () => q.attachmentFiles.all(),
    /** The shell an asset came with, and its thumbnail's attachment path. */
    setAssetPackage: (
      companyId: number,
      assetId: number,
      shell: string,
      thumbnailPath: string | null,
    ) => q.setAssetPackage.run(shell, thumbnailPath, companyId, assetId),
    /** Id and text of each submodel of the asset, in the order they were stored. */
    submodelTexts: (assetId: number) => q.submodelTexts.all(assetId),
    addAttachment: (
      assetId: number,
      a: { path: string; mimeType: string; size: number; storageName: string },
    ) => q.insertAttachment.run(assetId, a.path, a.mimeType, a.size, a.storageName),
    documents: (assetId: number) => q.documents.all(assetId),
    document: (assetId: number, documentId: number) => q.document.get(assetId, documentId) ?? null,
    removeDocument: (documentId: number) => q.deleteDocument.run(documentId),
    /** The document a user uploaded to an asset with this Idempotency-Key, if any. */
    documentByKey: (assetId: number, userId: number, key: string) =>
      q.documentByKey.get(assetId, userId, key) ?? null,
    /** Every document's id, stored file name and size, over all companies. */
    documentFiles: () => q.documentFiles.all(),
    /** The company's concept description with this id, or null. */
    conceptDescription: (companyId: number, id: string) =>
      q.conceptDescription.get(companyId, id) ?? null,
    /** The version of the company's concept description with this id, or null. */
    conceptDescriptionTag: (companyId: number, id: string) =>
      q.conceptDescriptionTag.get(companyId, id)?.etag ?? null,
    /**
     * Up to `limit` of the company's concept descriptions in the order of their ids, from the
     * first id after `afterId` on (null: from the first; a limit below 0: all of them).
     */
    conceptDescriptions: (companyId: number, afterId: string | null = null, limit = -1) =>
      q.conceptDescriptionsAfter.all({ company: companyId, after: afterId, limit }),
    /**
     * Stores a concept description's text (checked by concept-description-check.ts) under
     * its id, in place of one stored before; answers its version. A plain statement, so an
     * importer can call it inside a transaction of its own.
     */
    putConceptDescription: (
      companyId: number,
      id: string,
      text: string,
      userId: number | null = null,
    ) => {
      const etag = entityTagOf(text);
      q.putConceptDescription.run(companyId, id, etag, Date.now(), userId, text);
      return etag;
    },
    addDocument: (assetId: number, d: NewDocument) =>
      Number(
        q.insertDocument.run(
          assetId,
          d.title,
          d.filename,
          d.mimeType,
          d.size,
          d.storageName,
          Date.now(),
          d.uploadedBy,
          d.idempotencyKey ?? null,
        ).lastInsertRowid,
      ),
  };
}
