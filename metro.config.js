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

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && NATIVE_ONLY.some((name) => moduleName === name || moduleName.startsWith(name + '/'))) {
    throw new Error(`"${moduleName}" is native-only; import it from a .native.ts file (from ${context.originModulePath})`);
  }
  return upstream ? upstream(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
