// `npm run import -- <file.aasx> [--company <slug>]`: an AASX package into a company of the
// data folder (ORVELLO_DATA_DIR; the demo company by default), beside a running server or
// without one. Prints each new asset with its PIN; exits 1 with the reason when the package
// is refused, and then nothing of it is stored.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { openDatabase } from './db/database';
import { createRepository } from './db/repository';
import { nativeModuleAdvice } from './native-module';
import { importPackage } from './packages/package-import';
import { DEFAULT_PACKAGE_BOUNDS, PackageError } from './packages/package-parts';
import { cleanText } from './files/file-names';
import { privateDir } from './files/private-files';
import { DEMO_COMPANY_SLUG } from './seed/seed';
import { settingsFromEnv } from './settings';

const USAGE = 'usage: npm run import -- <file.aasx> [--company <slug>]';

function parseArgs(args: string[]): { file: string; company: string } | null {
  let file: string | null = null;
  let company = DEMO_COMPANY_SLUG;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--company') {
      const slug = args[++i];
      if (!slug) return null;
      company = slug;
    } else if (file === null && !args[i].startsWith('--')) {
      file = args[i];
    } else {
      return null;
    }
  }
  return file === null ? null : { file, company };
}

async function main(): Promise<number> {
  const args = parseArgs(process.argv.slice(2));
  if (!args) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const settings = settingsFromEnv();
  const bytes = readFileSync(args.file);
  const dataDir = path.resolve(settings.dataDir);
  const attachmentsDir = path.join(dataDir, 'attachments');
  const filesDir = path.join(dataDir, 'files');
  privateDir(attachmentsDir);
  privateDir(filesDir);
  const db = openDatabase(dataDir);
  try {
    const repo = createRepository(db);
    const company = repo.companyBySlug(args.company);
    if (!company) {
      process.stderr.write(
        `Company "${args.company}" not found in ${dataDir} (start the server once to create the demo company)\n`,
      );
      return 1;
    }
    const bounds = {
      ...DEFAULT_PACKAGE_BOUNDS,
      maxPackageBytes: Math.floor(settings.uploadLimitMb * 1024 * 1024),
    };
    const assets = await importPackage({ db, repo, attachmentsDir, filesDir }, company.id, bytes, {
      bounds,
    });
    for (const asset of assets) {
      process.stdout.write(
        `PIN ${asset.pin}  ${cleanText(asset.name)}  (asset ${asset.id}, ${cleanText(asset.globalAssetId) || 'no globalAssetId'})\n`,
      );
    }
    return 0;
  } catch (error) {
    if (error instanceof PackageError) {
      // The reason may quote the package's own names: never its control characters (an
      // escape sequence would steer the terminal).
      process.stderr.write(`Package refused: ${cleanText(error.message)}\n`);
      return 1;
    }
    throw error;
  } finally {
    db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const advice = nativeModuleAdvice(error);
    process.stderr.write(
      `${advice ?? (error instanceof Error ? (error.stack ?? error.message) : String(error))}\n`,
    );
    process.exit(1);
  },
);
