const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// These modules need the native bridge; pulled into the web bundle they blank the page at start.
const NATIVE_ONLY = [
  'react-native-vision-camera',
  'react-native-vision-camera-face-detector',
  'react-native-vision-camera-worklets',
  'react-native-fast-tflite',
  'react-native-nitro-modules',
  'react-native-nitro-image',
  'react-native-worklets',
  'jail-monkey',
];

config.resolver.assetExts = [...config.resolver.assetExts, 'tflite', 'bin', 'wasm'];

// Human on the installed tfjs with only the WASM backend, prebuilt by scripts/web-vendor.mjs; without that file
// the package's own build (with a second, complete tfjs inside) is used.
const WEB_FACE_DETECTOR = path.join(__dirname, '.cache', 'web-vendor', 'human-face.js');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && NATIVE_ONLY.some((name) => moduleName === name || moduleName.startsWith(name + '/'))) {
    throw new Error(`"${moduleName}" is native-only; import it from a .native.ts file (from ${context.originModulePath})`);
  }
  // The schema library's ES build imports a binding named `Object`, which the Babel module transform then uses for
  // its own `Object.defineProperty`; its CommonJS build keeps the global.
  if (moduleName === '@sinclair/typebox' || moduleName.startsWith('@sinclair/typebox/')) {
    return context.resolveRequest({ ...context, unstable_conditionNames: ['require', 'default'] }, moduleName, platform);
  }
  if (platform === 'web' && moduleName === '@vladmandic/human' && fs.existsSync(WEB_FACE_DETECTOR)) {
    return { type: 'sourceFile', filePath: WEB_FACE_DETECTOR };
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
