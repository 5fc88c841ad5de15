// First-start data: the demo company with its accounts, assets, submodels and documents.
// It runs when the demo company is missing, so a restart never duplicates anything and
// changed demo password settings do not overwrite passwords already stored. The demo
// assets' further submodels and pictures are added on every start where they are missing,
// so a data folder made by an older server gets them too.
import { randomUUID } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../auth/passwords';
import type { Role } from '../auth/tokens';
import type { ServerContext } from '../context';
import { FILE_MODE } from '../files/private-files';
import { mimeTypeFor } from '../files/file-names';
import { demoConceptDescriptions } from './concept-descriptions';
import { demoAssets } from './demo-assets';
import { assetIri } from './demo-submodels';
import { makePdf, makePng, makeZip } from './files';
import { demoAttachments, moreSubmodels } from './more-submodels';
import { withTextValues } from './value-forms';

/**
 * The key by which the seed recognises its own company. With another slug, the next start over an
 * existing data folder would find no such company and seed a second one.
 */
export const DEMO_COMPANY_SLUG = 'demo-werk';
export const DEMO_COMPANY_NAME = 'Demo-Werk GmbH';

export interface DemoAccount {
  username: string;
  displayName: string;
  role: Role;
  password: string;
}

/**
 * Returns the passwords in plain text, as the settings hold them; seedCompany hashes them before
 * anything is stored. It needs no more of the context than the settings, so a caller can do
 * without a database.
 */
export function demoAccounts(ctx: Pick<ServerContext, 'settings'>): DemoAccount[] {
  const s = ctx.settings;
  return [
    {
      username: 'viewer',
      displayName: 'Vera Viewer',
      role: 'viewer',
      password: s.demoViewerPassword,
    },
    {
      username: 'editor',
      displayName: 'Erik Editor',
      role: 'editor',
      password: s.demoEditorPassword,
    },
    { username: 'admin', displayName: 'Anna Admin', role: 'admin', password: s.demoAdminPassword },
  ];
}

/**
 * Makes three documents of different types in memory, a PDF, a PNG and a ZIP. The serial number
 * goes into two of the filenames, while the picture is the same for every asset.
 */
function demoDocuments(assetName: string, serial: string) {
  const pdf = makePdf(`Betriebsanleitung ${assetName}`, [
    `Seriennummer: ${serial}`,
    '',
    '1. Sicherheitshinweise',
    'Arbeiten nur im spannungsfreien Zustand durchführen.',
    '2. Inbetriebnahme',
    'Drehrichtung prüfen, Schutzabdeckungen montieren.',
    '3. Wartung',
    'Sichtprüfung alle 500 Betriebsstunden.',
  ]);
  // Draws a 4 pixel dark frame around a chequerboard of 16 pixel squares. Pixel (20, 20) lies in
  // column 1 and row 1, sum 2, so it is green; pixel (20, 40) lies in column 1 and row 2, sum 3,
  // so it is light grey.
  const png = makePng(160, 96, (x, y) => {
    const border = x < 4 || y < 4 || x >= 156 || y >= 92;
    if (border) return [0x1a, 0x23, 0x32];
    return (Math.floor(x / 16) + Math.floor(y / 16)) % 2 === 0
      ? [0x4c, 0xaf, 0x50]
      : [0xf2, 0xf4, 0xf7];
  });
  const zip = makeZip([
    {
      name: 'LIESMICH.txt',
      data: Buffer.from(`CAD-Daten ${assetName}\r\nFormat: STEP AP242\r\n`, 'utf8'),
    },
    {
      name: 'parameter.csv',
      data: Buffer.from(
        'Parameter;Wert;Einheit\r\nNennspannung;400.0;V\r\nSchutzart;IP55;\r\n',
        'utf8',
      ),
    },
  ]);
  return [
    { title: 'Betriebsanleitung', filename: `Betriebsanleitung_${serial}.pdf`, data: pdf },
    { title: 'Typenschild (Foto)', filename: 'typenschild.png', data: png },
    { title: 'CAD-Daten', filename: `CAD_${serial}.zip`, data: zip },
  ];
}

export async function seedDemoData(ctx: ServerContext): Promise<void> {
  if (!ctx.repo.companyBySlug(DEMO_COMPANY_SLUG)) await seedCompany(ctx);
  addMissingDemoParts(ctx);
  mendDemoValueForms(ctx);
}

/**
 * The demo submodels of a data folder made by an older server, which wrote their values as
 * JSON numbers and booleans, with those values as texts (AAS V3 JSON); nothing else of the
 * stored texts changes, so what editors changed stays.
 */
function mendDemoValueForms(ctx: ServerContext): void {
  const company = ctx.repo.companyBySlug(DEMO_COMPANY_SLUG);
  if (!company) return;
  ctx.db.transaction(() => {
    for (const demo of demoAssets()) {
      const asset = ctx.repo.assetByPin(company.id, demo.pin);
      if (!asset || asset.global_asset_id !== assetIri(demo.key)) continue;
      for (const sm of [demo.nameplate, demo.technicalData, ...moreSubmodels(demo)]) {
        const stored = ctx.repo.submodelText(asset.id, sm.id);
        const mended = stored === null ? null : withTextValues(stored);
        if (mended === null || !isJson(mended)) continue;
        ctx.repo.replaceSubmodelText(asset.id, sm.id, mended);
      }
    }
  })();
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

async function seedCompany(ctx: ServerContext): Promise<void> {
  // Hashing is asynchronous and the transaction callback below is not, so the hashes must be ready
  // before the transaction begins.
  const accounts = await Promise.all(
    demoAccounts(ctx).map(async (a) => ({ ...a, hash: await hashPassword(a.password) })),
  );
  // A rollback undoes the rows but not the files on disk, so their names are kept for the catch
  // block to delete.
  const written: string[] = [];
  try {
    // transaction() returns a function, and the trailing () runs it. An exception inside rolls
    // back company, users, assets and documents together, so the next start finds no company and
    // tries again from the beginning.
    ctx.db.transaction(() => {
      const companyId = ctx.repo.addCompany(DEMO_COMPANY_SLUG, DEMO_COMPANY_NAME);
      for (const a of accounts)
        ctx.repo.addUser(companyId, a.username, a.displayName, a.role, a.hash);
      // The last asset stays without documents, so the empty list shows too.
      demoAssets().forEach((asset, index, all) => {
        const assetId = ctx.repo.addAsset(companyId, {
          pin: asset.pin,
          name: asset.name,
          idShort: asset.idShort,
          globalAssetId: assetIri(asset.key),
          manufacturer: asset.maker.name,
          serialNumber: asset.serialNumber,
          location: asset.location,
        });
        const { nameplate: np, technicalData: td } = asset;
        ctx.repo.addSubmodel(assetId, np.id, np.idShort, 'nameplate', np.text);
        ctx.repo.addSubmodel(assetId, td.id, td.idShort, 'technical-data', td.text);
        // Five demo assets thus give 4 × 3 = 12 documents.
        if (index === all.length - 1) return;
        for (const doc of demoDocuments(asset.name, asset.serialNumber)) {
          const storageName = `${randomUUID()}.bin`;
          // The wx flag makes the write fail if the name is taken, instead of overwriting another
          // document's file.
          writeFileSync(path.join(ctx.filesDir, storageName), doc.data, {
            flag: 'wx',
            mode: FILE_MODE,
          });
          // Noted after the write has succeeded, so a name clash never leads the cleanup to delete
          // a file that was there before.
          written.push(storageName);
          ctx.repo.addDocument(assetId, {
            title: doc.title,
            filename: doc.filename,
            mimeType: mimeTypeFor(doc.filename),
            size: doc.data.length,
            storageName,
            uploadedBy: null,
          });
        }
      });
    })();
  } catch (error) {
    // Each deletion has its own try, so one failure neither stops the others nor hides the
    // original error, which is rethrown below.
    for (const name of written) {
      try {
        unlinkSync(path.join(ctx.filesDir, name));
      } catch {
        // already gone
      }
    }
    throw error;
  }
}

/**
 * The demo assets' submodels beyond nameplate and technical data, and the files their File
 * elements name, wherever the demo asset is there (same PIN and link) and they are not; the
 * demo concept descriptions that are missing (one changed by an editor stays as it is).
 */
function addMissingDemoParts(ctx: ServerContext): void {
  const company = ctx.repo.companyBySlug(DEMO_COMPANY_SLUG);
  if (!company) return;
  const written: string[] = [];
  try {
    ctx.db.transaction(() => {
      for (const cd of demoConceptDescriptions()) {
        if (ctx.repo.conceptDescriptionTag(company.id, cd.id) === null) {
          ctx.repo.putConceptDescription(company.id, cd.id, cd.text);
        }
      }
      for (const demo of demoAssets()) {
        const asset = ctx.repo.assetByPin(company.id, demo.pin);
        if (!asset || asset.global_asset_id !== assetIri(demo.key)) continue;
        for (const sm of moreSubmodels(demo)) {
          if (!ctx.repo.submodelById(asset.id, sm.id)) {
            ctx.repo.addSubmodel(asset.id, sm.id, sm.idShort, 'other', sm.text);
          }
        }
        for (const attachment of demoAttachments(demo)) {
          if (ctx.repo.attachment(asset.id, attachment.path)) continue;
          const storageName = `${randomUUID()}.bin`;
          writeFileSync(path.join(ctx.attachmentsDir, storageName), attachment.data, {
            flag: 'wx',
            mode: FILE_MODE,
          });
          written.push(storageName);
          ctx.repo.addAttachment(asset.id, {
            path: attachment.path,
            mimeType: mimeTypeFor(attachment.path),
            size: attachment.data.length,
            storageName,
          });
        }
      }
    })();
  } catch (error) {
    for (const name of written) {
      try {
        unlinkSync(path.join(ctx.attachmentsDir, name));
      } catch {
        // already gone
      }
    }
    throw error;
  }
}
