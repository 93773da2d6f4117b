/*
 * Runs the real Expo prebuild and export in a temp folder and checks what they produce. The app as
 * configured must give no problems; after that, copies with one thing taken out of app.json must
 * each give the expected complaints, which shows that the checks can fail. All tests share one
 * work folder, made before the first and deleted after the last, and each uses its own subfolder.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  ANDROID_PERMISSIONS,
  MODEL_FILE,
  checkExport,
  checkNativeProject,
  exportBundles,
  mergedPermissions,
  prebuild,
  readAppJson,
  readNativeProject,
  stageProject,
  usageTextsOf,
} from './nativeBuild';

type Json = Record<string, any>;

// Prebuild takes about a second per copy; the export of both platforms takes most of the time (cold cache: minutes).
const SLOW = 300_000;

let work: string;
/**
 * Taken from the unedited app.json, so the edited copies below are measured against the app's real
 * texts. That is why a removed camera text is reported as missing from Info.plist.
 */
const ours = usageTextsOf(readAppJson());

beforeAll(() => {
  // Stops at once with a clear message, before the slow prebuild and export runs.
  if (!existsSync(MODEL_FILE)) throw new Error(`Model file missing: ${MODEL_FILE}`);
  work = mkdtempSync(join(tmpdir(), 'native-build-'));
});

afterAll(() => {
  // The folder name is unset when beforeAll threw before creating it.
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('prebuild of the app as configured', () => {
  it(
    'gives our usage texts, no "always" location and only the Android permissions the app uses',
    async () => {
      const dir = stageProject(join(work, 'app'));
      prebuild(dir);
      const project = await readNativeProject(dir);

      // An empty list already covers unexpected and lacking permissions; the expectations below
      // pin single results directly, independent of the check's own logic.
      expect(checkNativeProject(project, ours)).toEqual([]);
      expect(project.infoPlist.NSCameraUsageDescription).toBe(ours.NSCameraUsageDescription);
      expect(project.infoPlist).not.toHaveProperty('NSLocationAlwaysAndWhenInUseUsageDescription');
      expect([...mergedPermissions(project.permissions).keys()].sort()).toEqual(Object.keys(ANDROID_PERMISSIONS).sort());
      // Removed from the template and from expo-file-system's library manifest at merge time.
      const removed = project.permissions.filter((p) => p.source === 'app' && p.removed).map((p) => p.name);
      expect(removed).toEqual(
        expect.arrayContaining(['android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.WRITE_EXTERNAL_STORAGE']),
      );
    },
    SLOW,
  );
});

/**
 * A plugin is listed either by bare name or as a pair of name and options. The result is -1 when
 * it is absent, so the names used below must be in app.json.
 */
const pluginIndex = (config: Json, name: string) =>
  (config.expo.plugins as unknown[]).findIndex((p) => p === name || (Array.isArray(p) && p[0] === name));

describe('the check fails when the configuration loses something', () => {
  it.each<[string, (config: Json) => void, RegExp[]]>([
    [
      'the camera usage text is removed',
      (config) => delete config.expo.ios.infoPlist.NSCameraUsageDescription,
      [/^Info\.plist has no NSCameraUsageDescription$/],
    ],
    [
      'the location plugin is left at its defaults',
      (config) => {
        // Replaces the pair by the bare name, which drops the options and with them the app's own
        // location text.
        config.expo.plugins[pluginIndex(config, 'expo-location')] = 'expo-location';
      },
      [
        /^Info\.plist NSLocationWhenInUseUsageDescription is "Allow .*", not the app's own text$/,
        /^Info\.plist has NSLocationAlwaysAndWhenInUseUsageDescription/,
        /^Info\.plist has NSMotionUsageDescription/,
      ],
    ],
    [
      'the blocked Android permissions are dropped',
      (config) => delete config.expo.android.blockedPermissions,
      [
        /^AndroidManifest\.xml grants android\.permission\.SYSTEM_ALERT_WINDOW \(from app\)/,
        /^AndroidManifest\.xml grants android\.permission\.READ_EXTERNAL_STORAGE \(from app, expo-file-system\)/,
      ],
    ],
    [
      'the model runner plugin loses its delegates',
      (config) => {
        // Takes out the whole entry, so both the Podfile switch and the libOpenCL.so declaration
        // are expected to go.
        config.expo.plugins.splice(pluginIndex(config, 'react-native-fast-tflite'), 1);
      },
      [/^Podfile does not enable the Core ML delegate/, /^AndroidManifest\.xml does not declare libOpenCL\.so/],
    ],
  ])(
    'when %s',
    async (name, edit, expected) => {
      // Turns the case name into a folder name, such as "the-camera-usage-text-is-removed". Each
      // case needs a fresh folder because stageProject creates links, which fails if they already
      // exist.
      const dir = stageProject(join(work, name.replace(/\W+/g, '-')), edit);
      prebuild(dir);
      const problems = checkNativeProject(await readNativeProject(dir), ours);
      // Each pattern must match some problem, but further problems are allowed, since one edit can
      // set off several checks.
      for (const pattern of expected) expect(problems).toContainEqual(expect.stringMatching(pattern));
    },
    SLOW,
  );
});

describe('export of both phone platforms', () => {
  it(
    'bundles the native code paths and carries the model as an asset',
    () => {
      const out = join(work, 'export');
      // Unlike prebuild, this runs on the real project folder; only the output goes to the work
      // folder.
      exportBundles(out);
      expect(checkExport(out)).toEqual([]);
      // Against another file the same export fails: the model is compared byte for byte.
      expect(checkExport(out, __filename)).toEqual([
        expect.stringMatching(/^the android export does not carry/),
        expect.stringMatching(/^the ios export does not carry/),
      ]);
    },
    SLOW,
  );
});
