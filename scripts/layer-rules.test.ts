// The layer rules of eslint.config.js hold: ESLint's own API lints planted modules, each as
// if it stood at the given place in the repository (lintText with a file path: nothing is
// written into the tree), with the project's configuration. A back-edge against the layers
// and a production import of test code each fail with the zone's message; the imports the
// layers allow, and test code importing test code, pass.
import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '..');

const eslint = new ESLint({
  cwd: root,
  // The configuration as an object: ESLint loads no file of its own, so the one checked is
  // exactly the one `npm test` lints with.
  overrideConfigFile: true,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  overrideConfig: require(path.join(root, 'eslint.config.js')),
});

/** The layer rule's messages for a module at `file` (relative to the root) that imports `from`. */
async function layerErrors(file: string, from: string): Promise<string[]> {
  const code = `import * as planted from '${from}';\n\nexport const used = planted;\n`;
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages
    .filter((message) => message.ruleId === 'import/no-restricted-paths')
    .map((message) => `${message.severity === 2 ? 'error' : 'warning'}: ${message.message}`);
}

const TEST_CODE = 'Test code stays with the tests.';

describe('a planted import against the layers fails the lint', () => {
  test.each([
    [
      'src/platform/planted.ts',
      '@/providers/asset-provider',
      'A platform adapter knows nothing above it.',
    ],
    [
      'src/platform/planted.ts',
      '../services/asset-backend',
      'A platform adapter knows nothing above it.',
    ],
    [
      'src/services/planted.ts',
      '@/providers/asset-provider',
      'The backend client knows no models or screens.',
    ],
    [
      'src/providers/planted.ts',
      '@/screens/login-screen',
      'A model never imports a screen or a view: screens watch models, not back.',
    ],
    [
      'src/ui/planted.tsx',
      '@/providers/asset-provider',
      'The view kit draws what it is given: no screens, models or backend client.',
    ],
    [
      'src/services/planted.ts',
      '@/navigation',
      "The shell's modules sit on top of the layers: nothing below imports them.",
    ],
    [
      'src/screens/planted.tsx',
      '@/main',
      "A screen uses the shell's page table (src/navigation.ts), nothing else of the shell.",
    ],
    [
      'src/aas/planted.ts',
      '@/platform/haptics',
      'src/aas, src/json and src/limits are pure: they import no other part of the app.',
    ],
    [
      'server/planted.ts',
      '../src/services/http-transfer',
      'The server shares only src/aas, src/json and src/limits with the app.',
    ],
  ])('%s importing %s', async (file, from, message) => {
    expect(await layerErrors(file, from)).toEqual([
      expect.stringMatching(`^error: .*${escape(message)}$`),
    ]);
  });
});

describe('a planted production import of test code fails the lint', () => {
  test.each([
    ['src/providers/planted.ts', '@/test-utils/memory-stores'],
    ['src/screens/planted.tsx', '../test-utils/detail-harness'],
    ['src/aas/planted.ts', './submodel-reader.test-helpers'],
    ['src/services/planted.ts', './api-service.test'],
    ['server/routes/planted.ts', '../testing/test-server'],
  ])('%s importing %s', async (file, from) => {
    expect(await layerErrors(file, from)).toEqual([
      expect.stringMatching(`^error: .*${escape(TEST_CODE)}$`),
    ]);
  });
});

describe('imports the layers allow pass', () => {
  test.each([
    ['src/providers/planted.ts', '@/services/asset-backend'],
    ['src/services/planted.ts', '@/platform/haptics'],
    ['src/screens/planted.tsx', '@/navigation'],
    ['src/screens/planted.tsx', '@/providers/asset-provider'],
    ['src/aas/planted.ts', '@/json'],
    ['server/planted.ts', '../src/aas/id-short-path'],
    ['src/providers/planted.test.ts', '@/test-utils/memory-stores'],
    ['server/routes/planted.test.ts', '../testing/test-server'],
  ])('%s importing %s', async (file, from) => {
    expect(await layerErrors(file, from)).toEqual([]);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
