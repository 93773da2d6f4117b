const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Layers, highest first: each may import only the layers after it. The screens and the demo harness sit on top;
// the ports, the platform registry and the build-time settings at the bottom.
const LAYERS = [
  ['./src/app', './src/demo'],
  ['./src/attendance'],
  ['./src/liveness'],
  ['./src/face'],
  ['./src/environment'],
  ['./src/core'],
];
const ADAPTERS = './src/platform';
// The only file under server/ that may import from src/.
const ENROLMENT_SEAM = 'server/enrolment/faceEngine.ts';
// The parts of src/platform every layer may use: the port interfaces and the registry that hands out adapters.
const PORTS = ['./ports', './platform.ts'];

const layerZones = LAYERS.flatMap((targets, level) =>
  targets.map((target) => ({
    target,
    from: LAYERS.slice(0, level).flat(),
    message: 'Layer order: a layer imports only the layers below it (app, demo > attendance > liveness > face > environment > core > ports).',
  })),
).filter((zone) => zone.from.length > 0);

const appCode = LAYERS.flat();
const zones = [
  ...layerZones,
  // App code reaches the platform through the ports and the registry, never through an adapter; only the entry
  // points (index.ts, test setups) install adapters.
  ...appCode.map((target) => ({ target, from: ADAPTERS, except: PORTS, message: 'Use the port and getPlatform(), not an adapter.' })),
  // Adapters implement ports and import no app code.
  { target: ADAPTERS, from: appCode, message: 'Adapters implement ports and import no app code.' },
  // The ports and the registry import nothing above them.
  {
    target: ['./src/platform/ports', './src/platform/platform.ts'],
    from: [...appCode, './src/platform/native', './src/platform/node', './src/platform/human', './src/platform/litert', './src/platform/faceImageProcessor'],
    message: 'Ports and the registry import nothing above them.',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    // The local service stands in for the organisation's own: it shares no code with the app, except through
    // the enrolment seam below.
    files: ['server/**/*.ts'],
    ignores: [ENROLMENT_SEAM],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './server', from: './src', message: `The service imports nothing from the app; photo checks go through ${ENROLMENT_SEAM}.` }] },
      ],
    },
  },
  {
    // The one seam: enrolment checks a photo with the app's own face engine (detector, quality, model) in Node,
    // so a photo the service accepts is one the app can verify against. It reaches the engine, not the screens.
    files: [ENROLMENT_SEAM],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: `./${ENROLMENT_SEAM}`, from: ['./src/app', './src/demo', './src/attendance', './src/liveness', './src/environment'], message: 'The enrolment seam uses the face engine only.' }] },
      ],
    },
  },
  {
    // The console runs in the browser: it reads the service only through the contract and the HTTP API.
    files: ['server/admin/src/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server/admin/src', from: './server', except: ['./admin/src'], message: 'The console imports only its own modules and the contract.' },
            { target: './server/admin/src', from: './src', message: 'The console imports only its own modules and the contract.' },
          ],
        },
      ],
    },
  },
  {
    // The contract is shared by the app, the service and the console: it depends on nothing of theirs.
    files: ['contract/**/*.ts'],
    rules: {
      // A schema and its type share one name (`PunchBody` the value, `PunchBody` the type), as the library intends.
      '@typescript-eslint/no-redeclare': 'off',
      'import/no-restricted-paths': [
        'error',
        { zones: [{ target: './contract', from: ['./src', './server', './e2e', './bench', './tools', './testing', './scripts'], message: 'The contract imports nothing but the schema library.' }] },
      ],
    },
  },
  {
    // tools/clips: the clip generator, plain Node scripts run by hand (a ported JPEG encoder among them), not app code.
    ignores: ['tools/clips/*', 'dist/*', 'dist-android/*', 'node_modules/*', '.expo/*', '.cache/*', 'data/*', 'e2e-artifacts/*', 'test-results/*', 'playwright-report/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // Tests assemble several layers on purpose.
    ignores: ['**/__tests__/**', '**/*.test.{ts,tsx}', '**/__fixtures__/**', '**/testing/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones }],
    },
  },
]);
