/**
 * The native projects as a store build would see them, checked without a phone or a native toolchain: `expo
 * prebuild` writes the iOS and Android projects from app.json and the config plugins, `expo export` bundles the
 * JavaScript and assets for both platforms. The checks read what came out: usage texts, permissions after the
 * manifest merge, delegate switches, the model among the bundled assets.
 */
import plist from '@expo/plist';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

export const projectRoot = join(__dirname, '..');
export const MODEL_FILE = join(projectRoot, 'assets', 'models', 'mobilefacenet.tflite');

/** Every Android permission the app may hold, and what for. Anything else in the merged manifest is a fault. */
export const ANDROID_PERMISSIONS: Readonly<Record<string, string>> = {
  'android.permission.CAMERA': 'front camera preview, face detection and the live photo',
  'android.permission.ACCESS_FINE_LOCATION': 'the GPS fix checked against the assigned place',
  'android.permission.ACCESS_COARSE_LOCATION': 'asked together with fine location (Android 12+ lets the user pick)',
  'android.permission.INTERNET': 'the attendance service and reference photo downloads',
  'android.permission.VIBRATE': 'haptic feedback during the liveness steps',
};

/** Info.plist keys the app must not carry: features it does not use, or "always" location. */
export const FORBIDDEN_PLIST_KEYS: readonly string[] = [
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSMicrophoneUsageDescription',
  'NSFaceIDUsageDescription',
  'NSMotionUsageDescription',
  'NSPhotoLibraryUsageDescription',
  'NSPhotoLibraryAddUsageDescription',
];

/** Texts the libraries put in when the app gives none. */
const LIBRARY_DEFAULT_TEXT = /^Allow \$\(PRODUCT_NAME\)/;

type Json = Record<string, unknown>;

export interface UsageTexts {
  NSCameraUsageDescription?: string;
  NSLocationWhenInUseUsageDescription?: string;
}

export interface ManifestPermission {
  name: string;
  removed: boolean;
  /** "app" for the app's own manifest, else the library whose manifest declares it. */
  source: string;
}

export interface NativeProject {
  infoPlist: Json;
  podfile: string;
  permissions: ManifestPermission[];
  nativeLibraries: { name: string; required: boolean }[];
}

export function readAppJson(dir = projectRoot): Json {
  return JSON.parse(readFileSync(join(dir, 'app.json'), 'utf8')) as Json;
}

function expoSection(appJson: Json): Json {
  return (appJson.expo ?? {}) as Json;
}

function pluginProps(appJson: Json, name: string): Json {
  const plugins = (expoSection(appJson).plugins ?? []) as unknown[];
  for (const entry of plugins) {
    if (Array.isArray(entry) && entry[0] === name) return (entry[1] ?? {}) as Json;
  }
  return {};
}

/** The app's own usage texts, as app.json gives them. */
export function usageTextsOf(appJson: Json): UsageTexts {
  const infoPlist = ((expoSection(appJson).ios ?? {}) as Json).infoPlist as Json | undefined;
  const camera = infoPlist?.NSCameraUsageDescription;
  const location = pluginProps(appJson, 'expo-location').locationWhenInUsePermission;
  return {
    NSCameraUsageDescription: typeof camera === 'string' ? camera : undefined,
    NSLocationWhenInUseUsageDescription: typeof location === 'string' ? location : undefined,
  };
}

/**
 * A throwaway copy of the project for prebuild (which writes ios/ and android/ into the project): app.json,
 * optionally edited, package.json, and links to node_modules and assets.
 */
export function stageProject(dir: string, editAppJson?: (appJson: Json) => void): string {
  mkdirSync(dir, { recursive: true });
  const appJson = readAppJson();
  editAppJson?.(appJson);
  writeFileSync(join(dir, 'app.json'), JSON.stringify(appJson, null, 2));
  writeFileSync(join(dir, 'package.json'), readFileSync(join(projectRoot, 'package.json')));
  symlinkSync(join(projectRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  symlinkSync(join(projectRoot, 'assets'), join(dir, 'assets'), 'dir');
  return dir;
}

const expoBin = (name: 'cli' | 'autolinking') => join(dirname(require.resolve('expo/package.json')), 'bin', name);

function runExpo(bin: 'cli' | 'autolinking', args: string[], cwd: string): string {
  // Prebuild unpacks its project template into the temp folder and leaves it there: give it one of its own.
  const scratch = mkdtempSync(join(tmpdir(), 'expo-scratch-'));
  const result = spawnSync(process.execPath, [expoBin(bin), ...args], {
    cwd,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    // No prompts, no calls home; a production bundle as a release build makes (Jest sets NODE_ENV=test).
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', NODE_ENV: 'production', TMPDIR: scratch },
  });
  rmSync(scratch, { recursive: true, force: true });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}\n${result.stderr ?? ''}`.trim().split('\n').slice(-40).join('\n');
    throw new Error(`expo ${bin} ${args.join(' ')} failed (exit ${result.status ?? result.signal}):\n${output}`);
  }
  return result.stdout;
}

/** Writes ios/ and android/ into `dir`; no CocoaPods, no Gradle, no package install. */
export function prebuild(dir: string): void {
  runExpo('cli', ['prebuild', '--no-install', '--platform', 'all'], dir);
}

/** Bundles the app for both phone platforms from the real project into `outDir`. */
export function exportBundles(outDir: string): void {
  runExpo('cli', ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', outDir], projectRoot);
}

function manifestPermissions(manifest: AndroidConfig.Manifest.AndroidManifest, source: string): ManifestPermission[] {
  const entries = (manifest.manifest['uses-permission'] ?? []) as { $: Record<string, string | undefined> }[];
  return entries.map((entry) => ({
    name: entry.$['android:name'] ?? '',
    removed: entry.$['tools:node'] === 'remove',
    source,
  }));
}

/** Android source folders of every native library autolinking would build into the app. */
function linkedAndroidLibraries(dir: string): { name: string; sourceDir: string }[] {
  const libraries = new Map<string, string>();
  const rn = JSON.parse(runExpo('autolinking', ['react-native-config', '--platform', 'android', '--json'], dir)) as {
    dependencies: Record<string, { platforms?: { android?: { sourceDir?: string } | null } }>;
  };
  for (const [name, dep] of Object.entries(rn.dependencies)) {
    const sourceDir = dep.platforms?.android?.sourceDir;
    if (sourceDir) libraries.set(name, sourceDir);
  }
  const expo = JSON.parse(runExpo('autolinking', ['resolve', '--platform', 'android', '--json'], dir)) as {
    modules: { packageName: string; projects?: { sourceDir: string }[] }[];
  };
  for (const module of expo.modules) {
    for (const project of module.projects ?? []) libraries.set(`${module.packageName}:${project.sourceDir}`, project.sourceDir);
  }
  return [...libraries].map(([name, sourceDir]) => ({ name: name.split(':')[0], sourceDir }));
}

/** Reads what prebuild wrote into `dir`, with the permissions the linked libraries' manifests add at merge. */
export async function readNativeProject(dir: string): Promise<NativeProject> {
  const iosDir = join(dir, 'ios');
  const appFolder = readdirSync(iosDir, { withFileTypes: true }).find(
    (entry) => entry.isDirectory() && existsSync(join(iosDir, entry.name, 'Info.plist')),
  );
  if (!appFolder) throw new Error(`No Info.plist under ${iosDir}`);
  const infoPlist = plist.parse(readFileSync(join(iosDir, appFolder.name, 'Info.plist'), 'utf8')) as Json;
  const podfile = readFileSync(join(iosDir, 'Podfile'), 'utf8');

  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  const permissions = manifestPermissions(manifest, 'app');
  for (const library of linkedAndroidLibraries(dir)) {
    const file = join(library.sourceDir, 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) permissions.push(...manifestPermissions(await AndroidConfig.Manifest.readAndroidManifestAsync(file), library.name));
  }
  const application = (manifest.manifest.application?.[0] ?? {}) as { 'uses-native-library'?: { $: Record<string, string> }[] };
  const nativeLibraries = (application['uses-native-library'] ?? []).map((entry) => ({
    name: entry.$['android:name'],
    required: entry.$['android:required'] !== 'false',
  }));
  return { infoPlist, podfile, permissions, nativeLibraries };
}

/** Permissions the merged manifest would grant: every declaration not removed by the app's tools:node="remove". */
export function mergedPermissions(permissions: readonly ManifestPermission[]): Map<string, string[]> {
  const removed = new Set(permissions.filter((p) => p.source === 'app' && p.removed).map((p) => p.name));
  const granted = new Map<string, string[]>();
  for (const p of permissions) {
    if (p.removed || removed.has(p.name)) continue;
    granted.set(p.name, [...(granted.get(p.name) ?? []), p.source]);
  }
  return granted;
}

/** Everything wrong with the generated projects; empty when a store build would carry what the app needs. */
export function checkNativeProject(project: NativeProject, texts: UsageTexts): string[] {
  const problems: string[] = [];
  const info = project.infoPlist;

  for (const [key, ours] of Object.entries(texts) as [keyof UsageTexts, string | undefined][]) {
    const actual = info[key];
    if (!ours) problems.push(`app.json gives no text of its own for ${key}`);
    if (typeof actual !== 'string' || actual.trim() === '') problems.push(`Info.plist has no ${key}`);
    else if (ours && actual !== ours) problems.push(`Info.plist ${key} is "${actual}", not the app's own text`);
  }
  for (const [key, value] of Object.entries(info)) {
    if (key.endsWith('UsageDescription') && typeof value === 'string' && LIBRARY_DEFAULT_TEXT.test(value)) {
      problems.push(`Info.plist ${key} is a library's default text: "${value}"`);
    }
  }
  for (const key of FORBIDDEN_PLIST_KEYS) {
    if (key in info) problems.push(`Info.plist has ${key}, which the app does not use`);
  }
  const backgroundModes = Array.isArray(info.UIBackgroundModes) ? (info.UIBackgroundModes as unknown[]) : [];
  if (backgroundModes.includes('location')) problems.push('Info.plist asks for background location (UIBackgroundModes)');
  if (!/^\$EnableCoreMLDelegate\s*=\s*true/m.test(project.podfile)) {
    problems.push('Podfile does not enable the Core ML delegate ($EnableCoreMLDelegate)');
  }

  const granted = mergedPermissions(project.permissions);
  for (const [name, sources] of granted) {
    if (!(name in ANDROID_PERMISSIONS)) problems.push(`AndroidManifest.xml grants ${name} (from ${sources.join(', ')}), which the app does not use`);
  }
  for (const name of Object.keys(ANDROID_PERMISSIONS)) {
    if (!granted.has(name)) problems.push(`AndroidManifest.xml lacks ${name} (${ANDROID_PERMISSIONS[name]})`);
  }
  const openCl = project.nativeLibraries.find((lib) => lib.name === 'libOpenCL.so');
  if (!openCl) problems.push('AndroidManifest.xml does not declare libOpenCL.so for the GPU delegate');
  else if (openCl.required) problems.push('AndroidManifest.xml requires libOpenCL.so, which would hide the app from phones without it');
  return problems;
}

/** Everything wrong with an `expo export` of both phone platforms: each has a bundle and carries the model file. */
export function checkExport(outDir: string, modelFile = MODEL_FILE): string[] {
  const problems: string[] = [];
  const metadataFile = join(outDir, 'metadata.json');
  if (!existsSync(metadataFile)) return [`${metadataFile} is missing`];
  const metadata = JSON.parse(readFileSync(metadataFile, 'utf8')) as {
    fileMetadata?: Record<string, { bundle?: string; assets?: { path: string; ext: string }[] }>;
  };
  const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
  const modelHash = sha256(modelFile);
  for (const platform of ['android', 'ios']) {
    const files = metadata.fileMetadata?.[platform];
    if (!files?.bundle || !existsSync(join(outDir, files.bundle))) {
      problems.push(`no ${platform} bundle in the export`);
      continue;
    }
    const models = (files.assets ?? []).filter((asset) => asset.ext === 'tflite');
    if (!models.some((asset) => existsSync(join(outDir, asset.path)) && sha256(join(outDir, asset.path)) === modelHash)) {
      problems.push(`the ${platform} export does not carry ${modelFile} as an asset`);
    }
  }
  return problems;
}
