// Release readiness of the Android app, checked on machines without an Android SDK: the
// native project that `expo prebuild` generates (into a temporary copy, never into the
// work tree), the libraries whose manifests the Gradle build merges into it, the Hermes
// bytecode as the release build makes it, and the SDK versions of the installed Expo modules.
//
// Prints the facts it found and exits non-zero listing every one that is not as expected.
// Run: `npx tsx scripts/check-android.ts` (part of `npm test`).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { platform, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

import { getConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

const root = resolve(__dirname, '..');

/** Every permission the release app holds, after the manifest merge. Adding one is a decision. */
const EXPECTED_PERMISSIONS = [
  'android.permission.CAMERA', // QR scanner
  'android.permission.INTERNET', // twin server
  'android.permission.VIBRATE', // haptic feedback
];
const EXPECTED_ABIS = ['arm64-v8a'];
/**
 * Hermes bytecode of the whole app as the release APK carries it (its debug tables moved into
 * the build's source map); a jump past this is a dependency worth a second look. The local
 * store (expo-sqlite and the offline code) took it to 2.9 MB, Expo SDK 58 to 3.0 MB; the
 * native page stack, in place of the JavaScript one and its gesture library, to 2.8 MB; the
 * app's own value checks, in place of the AAS metamodel library, to 2.26 MB.
 */
const MAX_SHIPPED_BYTECODE_BYTES = 2_400_000;
const ICON_FONT =
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf';
/** The React Native Gradle plugin's settings, whose defaults the generated project keeps. */
const GRADLE_PLUGIN_EXTENSION =
  'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/ReactExtension.kt';
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const failures: string[] = [];
const facts: string[] = [];

function check(ok: boolean, failure: string): boolean {
  if (!ok) failures.push(failure);
  return ok;
}

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 5 * 60 * 1000,
  });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${command} ${args.join(' ')} failed (${result.status ?? result.signal})`);
  }
  return result.stdout;
}

type ManifestNode = { $?: Record<string, string | undefined> } & Record<string, unknown>;

function children(node: ManifestNode | undefined, tag: string): ManifestNode[] {
  const value = node?.[tag];
  return Array.isArray(value) ? (value as ManifestNode[]) : [];
}

function attr(node: ManifestNode | undefined, name: string): string | undefined {
  return node?.$?.[name];
}

async function readManifest(path: string): Promise<ManifestNode> {
  const parsed = (await AndroidConfig.Manifest.readAndroidManifestAsync(path)) as unknown;
  return (parsed as { manifest: ManifestNode }).manifest;
}

/**
 * Android source folders of every native library that autolinking adds to the build. The
 * Maven libraries those pull in (ML Kit, CameraX) are not on disk before a Gradle build, so
 * their manifests are not read here.
 */
function linkedLibraries(): { name: string; dir: string }[] {
  const expoModules = JSON.parse(
    run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], root),
  ) as { modules: { packageName: string; projects?: { sourceDir: string }[] }[] };
  const community = JSON.parse(
    run(
      'npx',
      ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
      root,
    ),
  ) as { dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }> };
  // React Native's own Android library is built from this folder's manifest.
  const libraries = new Map<string, string>([
    [join(root, 'node_modules', 'react-native', 'ReactAndroid'), 'react-native'],
  ]);
  for (const module of expoModules.modules) {
    for (const project of module.projects ?? [])
      libraries.set(project.sourceDir, module.packageName);
  }
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const dir = dependency.platforms.android?.sourceDir;
    if (dir) libraries.set(dir, name);
  }
  return [...libraries].map(([dir, name]) => ({ name, dir }));
}

/**
 * Generates the native project into a temporary copy of the app's config, its own config
 * plugins (app.json names them by relative path) and assets.
 */
function prebuild(copy: string): void {
  const entries = [
    'app.json',
    'app.config.js',
    'app.config.ts',
    'package.json',
    'plugins',
    'assets',
  ];
  for (const entry of entries) {
    if (existsSync(join(root, entry))) {
      cpSync(join(root, entry), join(copy, entry), { recursive: true });
    }
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], copy);
}

function readProperties(path: string): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const item of AndroidConfig.Properties.parsePropertiesFile(readFileSync(path, 'utf8'))) {
    if (item.type === 'property') properties[item.key] = item.value;
  }
  return properties;
}

function resourceValue(xml: string, tag: string, name: string): string | undefined {
  const match = new RegExp(`<${tag} name="${name}"[^>]*>([^<]*)</${tag}>`).exec(xml);
  return match?.[1];
}

/** The first file of that name below dir, searched depth first. */
function findFile(dir: string, name: string): string | undefined {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return path;
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

function short(permission: string): string {
  return permission.replace(/^android\.permission\./, '');
}

/** How the release build of the generated project turns the app's JavaScript into bytecode. */
interface ReleaseBundling {
  /** The Expo CLI command that bundles the JavaScript (`export:embed`). */
  bundleCommand: string;
  /** The Hermes compiler's flags. */
  hermesFlags: string[];
}

/**
 * The `react { … }` settings of the generated app/build.gradle that decide the release
 * bytecode; where the project leaves one at the plugin's default, the plugin's own default.
 */
function releaseBundling(buildGradle: string): ReleaseBundling | undefined {
  const setting = (name: string) =>
    new RegExp(`^\\s*${name}\\s*=\\s*(.+)$`, 'm').exec(buildGradle)?.[1];
  const bundleCommand = /^"([^"]+)"$/.exec(setting('bundleCommand')?.trim() ?? '')?.[1];
  const listed = (list: string) => [...list.matchAll(/"([^"]*)"/g)].map((match) => match[1]);
  let flags = setting('hermesFlags');
  if (flags === undefined) {
    const extension = readFileSync(join(root, GRADLE_PLUGIN_EXTENSION), 'utf8');
    flags = /val hermesFlags\b[\s\S]*?\.convention\(listOf\(([^)]*)\)\)/.exec(extension)?.[1];
  }
  if (bundleCommand === undefined || flags === undefined) return undefined;
  return { bundleCommand, hermesFlags: listed(flags) };
}

async function checkNativeProject(
  exp: ReturnType<typeof getConfig>['exp'],
): Promise<ReleaseBundling | undefined> {
  const copy = mkdtempSync(join(tmpdir(), 'orvello-prebuild-'));
  try {
    prebuild(copy);
    const app = join(copy, 'android', 'app');
    const manifest = await readManifest(join(app, 'src', 'main', 'AndroidManifest.xml'));

    // Permissions: the app's own plus those of every linked library, minus the ones the
    // app's manifest removes with tools:node="remove" (the merge honours that for all).
    const removed = new Set<string>();
    const granted = new Map<string, string>();
    for (const entry of children(manifest, 'uses-permission')) {
      const name = attr(entry, 'android:name') ?? '';
      if (attr(entry, 'tools:node') === 'remove') removed.add(name);
      else granted.set(name, 'app');
    }
    let provider: { library: string; node: ManifestNode; dir: string } | undefined;
    for (const library of linkedLibraries()) {
      const path = join(library.dir, 'src', 'main', 'AndroidManifest.xml');
      if (!existsSync(path)) continue;
      const libraryManifest = await readManifest(path);
      for (const entry of children(libraryManifest, 'uses-permission')) {
        const name = attr(entry, 'android:name') ?? '';
        if (!granted.has(name)) granted.set(name, library.name);
      }
      for (const application of children(libraryManifest, 'application')) {
        for (const node of children(application, 'provider')) {
          if (attr(node, 'android:name')?.endsWith('FileSystemFileProvider')) {
            provider = { library: library.name, node, dir: library.dir };
          }
        }
      }
    }
    const permissions = [...granted.keys()].filter((name) => !removed.has(name)).sort();
    facts.push(
      `permissions: ${permissions.map(short).join(', ')}` +
        ` (removed: ${[...removed].sort().map(short).join(', ') || 'none'})`,
    );
    const unexpected = permissions.filter((name) => !EXPECTED_PERMISSIONS.includes(name));
    const missing = EXPECTED_PERMISSIONS.filter((name) => !permissions.includes(name));
    check(
      unexpected.length === 0,
      `unexpected permissions: ${unexpected.map((p) => `${p} (from ${granted.get(p)})`).join(', ')}`,
    );
    check(missing.length === 0, `missing permissions: ${missing.join(', ')}`);

    const application = children(manifest, 'application')[0];
    const allowBackup = attr(application, 'android:allowBackup');
    const cleartext = attr(application, 'android:usesCleartextTraffic');
    facts.push(`allowBackup ${allowBackup}, usesCleartextTraffic ${cleartext}`);
    check(allowBackup === 'false', `android:allowBackup is ${allowBackup}, expected false`);
    check(
      attr(application, 'android:fullBackupContent') === undefined &&
        attr(application, 'android:dataExtractionRules') === undefined,
      'backup rules are set although backup is off',
    );
    // Users may type a plain http:// server address; the platform blocks it otherwise.
    check(cleartext === 'true', `android:usesCleartextTraffic is ${cleartext}, expected true`);

    const activity = children(application, 'activity').find(
      (node) => attr(node, 'android:name') === '.MainActivity',
    );
    const orientation = attr(activity, 'android:screenOrientation');
    check(orientation === 'portrait', `screenOrientation is ${orientation}, expected portrait`);

    // The document viewer gets files through this provider's content URIs with a read grant.
    if (check(provider !== undefined, 'no FileSystemFileProvider in the linked libraries')) {
      const authority = attr(provider!.node, 'android:authorities');
      const paths = readFileSync(
        join(provider!.dir, 'src', 'main', 'res', 'xml', 'file_system_provider_paths.xml'),
        'utf8',
      );
      facts.push(
        `file provider: ${authority?.replace('${applicationId}', exp.android?.package ?? '?')}` +
          ` (${provider!.library}), exported ${attr(provider!.node, 'android:exported')},` +
          ` grantUriPermissions ${attr(provider!.node, 'android:grantUriPermissions')}`,
      );
      check(
        authority === '${applicationId}.FileSystemFileProvider',
        `file provider authority is ${authority}`,
      );
      check(attr(provider!.node, 'android:exported') === 'false', 'file provider is exported');
      check(
        attr(provider!.node, 'android:grantUriPermissions') === 'true',
        'file provider does not grant URI permissions',
      );
      // Downloads are written to the cache directory, so that must be shareable.
      check(/<cache-path\b/.test(paths), 'file provider does not share the cache directory');
    }

    // Uploads go through React Native's shared HTTP client, which follows redirects unless
    // the app's config plugin builds it without.
    const mainApplication = findFile(join(app, 'src', 'main', 'java'), 'MainApplication.kt');
    const redirectsOff =
      mainApplication !== undefined &&
      /\.followRedirects\(false\)[\s\S]*\.followSslRedirects\(false\)/.test(
        readFileSync(mainApplication, 'utf8'),
      );
    facts.push(`HTTP client redirects: ${redirectsOff ? 'off' : 'ON'}`);
    check(redirectsOff, 'MainApplication.kt does not turn redirects off in the shared HTTP client');

    const gradle = readProperties(join(copy, 'android', 'gradle.properties'));
    const abis = (gradle.reactNativeArchitectures ?? '').split(',').map((abi) => abi.trim());
    facts.push(`ABIs: ${abis.join(', ')}; Hermes ${gradle.hermesEnabled}`);
    check(
      abis.join(',') === EXPECTED_ABIS.join(','),
      `reactNativeArchitectures is ${abis.join(',')}, expected ${EXPECTED_ABIS.join(',')}`,
    );
    check(gradle.hermesEnabled === 'true', 'Hermes is not enabled');

    const buildGradle = readFileSync(join(app, 'build.gradle'), 'utf8');
    const bundling = releaseBundling(buildGradle);
    check(bundling !== undefined, 'app/build.gradle names no bundle command or Hermes flags');
    const applicationId = /applicationId\s+'([^']+)'/.exec(buildGradle)?.[1];
    const versionCode = /versionCode\s+(\d+)/.exec(buildGradle)?.[1];
    const versionName = /versionName\s+"([^"]+)"/.exec(buildGradle)?.[1];
    facts.push(`package ${applicationId}, version ${versionName} (versionCode ${versionCode})`);
    check(
      /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/.test(applicationId ?? ''),
      `package id ${applicationId} is not a reverse-domain name`,
    );
    check(applicationId === exp.android?.package, `applicationId is ${applicationId}`);
    check(
      versionName === exp.version && /^\d+\.\d+\.\d+$/.test(versionName ?? ''),
      `versionName is ${versionName}, app config says ${exp.version}`,
    );
    check(
      exp.android?.versionCode !== undefined && versionCode === String(exp.android.versionCode),
      `versionCode is ${versionCode}, app config says ${exp.android?.versionCode}`,
    );

    const res = join(app, 'src', 'main', 'res');
    const strings = readFileSync(join(res, 'values', 'strings.xml'), 'utf8');
    const colors = readFileSync(join(res, 'values', 'colors.xml'), 'utf8');
    const appName = resourceValue(strings, 'string', 'app_name');
    const uiStyle = resourceValue(strings, 'string', 'expo_system_ui_user_interface_style');
    const splash = resourceValue(colors, 'color', 'splashscreen_background');
    facts.push(`label ${appName}, UI style ${uiStyle}, splash background ${splash}`);
    check(appName === 'Orvello', `app label is ${appName}`);
    check(uiStyle === 'light', `user interface style is ${uiStyle}, expected light`);
    check(splash?.toUpperCase() === '#1A2332', `splash background is ${splash}`);
    check(
      existsSync(join(res, 'drawable-xxxhdpi', 'splashscreen_logo.png')),
      'splash image missing',
    );
    const adaptiveIcon = join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
    check(
      existsSync(adaptiveIcon) && /<monochrome /.test(readFileSync(adaptiveIcon, 'utf8')),
      'adaptive icon (with monochrome layer) missing',
    );
    return bundling;
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

/** Permission texts as the config plugins leave them (they land in the iOS Info.plist). */
function checkPermissionTexts(): void {
  const config = JSON.parse(
    run('npx', ['expo', 'config', '--type', 'introspect', '--json'], root),
  ) as { ios?: { infoPlist?: Record<string, unknown> } };
  const plist = config.ios?.infoPlist ?? {};
  const texts = Object.keys(plist).filter((key) => key.endsWith('UsageDescription'));
  const camera = plist.NSCameraUsageDescription;
  facts.push(`camera purpose text: ${JSON.stringify(camera)}`);
  check(
    typeof camera === 'string' && /Kamera/.test(camera) && !/^Allow /.test(camera),
    'the camera purpose text is missing or not the German one',
  );
  const others = texts.filter((key) => key !== 'NSCameraUsageDescription');
  check(others.length === 0, `purpose texts for unused permissions: ${others.join(', ')}`);
}

/** The Hermes compiler that the generated project's build.gradle names, for this machine. */
function hermesCompiler(): string {
  const reactNative = require.resolve('react-native/package.json', { paths: [root] });
  const compiler = dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  const bin = { darwin: 'osx-bin', linux: 'linux64-bin', win32: 'win64-bin' }[platform() as string];
  if (bin === undefined) throw new Error(`no Hermes compiler for ${platform()}`);
  return join(compiler, 'hermesc', bin, platform() === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/**
 * Makes the release bytecode as the Gradle build's bundle task does: the Expo CLI bundles
 * the app's entry for Android without dev mode and, as Hermes compiles it, without minifying;
 * the Hermes compiler turns that into bytecode with the build's flags. With
 * `-output-source-map` (the default) the compiler moves the bytecode's debug tables into a
 * source map beside it, which stays out of the APK; the same bundle compiled without that
 * flag is what `expo export` measures, debug tables and all.
 */
function checkReleaseBytecode(bundling: ReleaseBundling): void {
  const out = mkdtempSync(join(tmpdir(), 'orvello-release-'));
  try {
    const entry = run(
      'node',
      ['-e', "require('expo/scripts/resolveAppEntry')", root, 'android', 'absolute'],
      root,
    ).trim();
    const cli = require.resolve('@expo/cli', { paths: [require.resolve('expo/package.json')] });
    const bundle = join(out, 'index.android.bundle');
    const resources = join(out, 'res');
    mkdirSync(resources);
    // The bundle task's arguments, in its order (react-native-gradle-plugin BundleHermesCTask).
    run(
      'node',
      [
        cli,
        bundling.bundleCommand,
        '--platform',
        'android',
        '--dev',
        'false',
        '--reset-cache',
        '--entry-file',
        entry,
        '--bundle-output',
        bundle,
        '--assets-dest',
        resources,
        '--sourcemap-output',
        join(out, 'index.android.bundle.packager.map'),
        '--minify',
        'false',
      ],
      root,
    );
    const hermesc = hermesCompiler();
    const compile = (output: string, flags: string[]) =>
      run(
        hermesc,
        ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', output, bundle, ...flags],
        root,
      );
    const shipped = join(out, 'shipped.hbc');
    const withTables = join(out, 'with-debug-tables.hbc');
    compile(shipped, bundling.hermesFlags);
    compile(
      withTables,
      bundling.hermesFlags.filter((flag) => flag !== '-output-source-map'),
    );
    const shippedSize = statSync(shipped).size;
    const fullSize = statSync(withTables).size;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
    facts.push(
      `Hermes bytecode as the release ships it (hermesc ${bundling.hermesFlags.join(' ')}):` +
        ` ${shippedSize} bytes = ${mb(shippedSize)} (bound ${mb(MAX_SHIPPED_BYTECODE_BYTES)});` +
        ` with its debug tables: ${fullSize} bytes = ${mb(fullSize)}`,
    );
    const head = readFileSync(shipped).subarray(0, HERMES_MAGIC.length);
    check(head.equals(HERMES_MAGIC), 'the release bundle is not Hermes bytecode');
    check(
      shippedSize <= MAX_SHIPPED_BYTECODE_BYTES,
      `shipped bytecode ${mb(shippedSize)} exceeds ${mb(MAX_SHIPPED_BYTECODE_BYTES)}`,
    );
    check(
      !bundling.hermesFlags.includes('-output-source-map') || existsSync(`${shipped}.map`),
      'the Hermes compiler wrote no source map for the debug tables',
    );

    // The bundle task copies the fonts into the APK's raw resources.
    const raw = join(resources, 'raw');
    const fonts = existsSync(raw)
      ? readdirSync(raw).filter((name) => /\.(ttf|otf)$/i.test(name))
      : [];
    const digest = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');
    const iconFont = digest(join(root, ICON_FONT));
    const fontBytes = fonts.reduce((sum, font) => sum + statSync(join(raw, font)).size, 0);
    facts.push(`fonts: ${fonts.length} (${mb(fontBytes)})`);
    check(
      fonts.length === 1 && digest(join(raw, fonts[0])) === iconFont,
      `fonts other than Ionicons are bundled: ${fonts.join(', ')}`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
  // Installed native modules must be the versions this Expo SDK was built and tested with.
  run('npx', ['expo', 'install', '--check'], root);
  facts.push('expo install --check: no mismatched dependency');
  checkPermissionTexts();
  const bundling = await checkNativeProject(exp);
  if (bundling !== undefined) checkReleaseBytecode(bundling);
  for (const fact of facts) console.log(`android: ${fact}`);
  if (failures.length > 0) {
    for (const failure of failures) console.error(`android check FAILED: ${failure}`);
    process.exit(1);
  }
  console.log('android: release checks passed');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
