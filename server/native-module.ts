// better-sqlite3 is a native addon: it loads only on the Node.js it was built for. An npm
// config whose `nodedir` names another Node's headers builds it for that Node, and the
// server then fails at start; this turns that failure into what to do about it.
import path from 'node:path';

/** Node.js release lines by their NODE_MODULE_VERSION. */
const NODE_BY_MODULE_VERSION: Record<number, string> = {
  108: '18',
  115: '20',
  127: '22',
  131: '23',
  137: '24',
  141: '25',
  147: '26',
};

function nodeName(moduleVersion: number): string {
  const line = NODE_BY_MODULE_VERSION[moduleVersion];
  return line ? `Node.js ${line}` : 'another Node.js';
}

/**
 * The rebuild command, pointed at the headers of the Node.js that runs: an npm config file's
 * `nodedir` wins over an unset environment variable, so only naming the folder helps.
 */
function rebuildAdvice(nodeFolder: string): string {
  return (
    'Rebuild it for the Node.js in use with:\n' +
    `  npm rebuild better-sqlite3 --nodedir="${nodeFolder}"\n` +
    '(in a shell: npm rebuild better-sqlite3 --nodedir="$(dirname "$(dirname "$(command -v node)")")").'
  );
}

/**
 * A plain account of a native module that cannot load on this Node.js, or undefined for
 * any other failure (which keeps its stack trace).
 */
export function nativeModuleAdvice(
  error: unknown,
  running: { version: string; modules: string; nodeFolder?: string } = {
    version: process.version,
    modules: process.versions.modules,
  },
): string | undefined {
  if (!(error instanceof Error)) return undefined;
  // The folder that holds bin/node: the headers npm needs sit below it (include/node).
  const REBUILD = rebuildAdvice(running.nodeFolder ?? path.dirname(path.dirname(process.execPath)));
  const built =
    /compiled against a different Node\.js version using\s+NODE_MODULE_VERSION (\d+)/.exec(
      error.message,
    );
  if (built) {
    const moduleVersion = Number(built[1]);
    return (
      `better-sqlite3 is built for ${nodeName(moduleVersion)} (NODE_MODULE_VERSION ${moduleVersion}), ` +
      `but the server runs on Node.js ${running.version} (NODE_MODULE_VERSION ${running.modules}).\n` +
      REBUILD
    );
  }
  if (
    /Could not locate the bindings file/.test(error.message) &&
    /better_sqlite3/.test(error.message)
  ) {
    return (
      `better-sqlite3 has no native module built for Node.js ${running.version} ` +
      '(its install step did not run or failed).\n' +
      REBUILD
    );
  }
  return undefined;
}
