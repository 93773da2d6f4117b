import { readFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Config, Human } from '@vladmandic/human';

import { detectHumanFaces, humanFaceConfig } from '../human/humanFaceCore';
import type { FaceRecord } from '../ports/faceCamera';
import type { StillImageDetectorOptions, StillImageFaceDetector } from '../ports/stillImageFaceDetector';
import { type DecodedImageMemo, sharedDecodedImages } from '../faceImageProcessor/decodedImageMemo';
import { decodeImageToRgb, downscaleRgb, rgbaToRgb, type RgbImage } from './nodeImageDecode';

/**
 * Still-image face detector for Node (tests, tools, benchmarks): Human's node-wasm build on the tfjs WASM
 * backend, models read from the installed package, no network.
 */
export interface NodeFaceDetectorOptions {
  /** Photos are shrunk to this longer edge before detection (landmarks still come in original pixels). */
  maxDetectionEdge?: number;
  /** Folder holding Human's model files; the installed package's models by default. */
  modelsDir?: string;
  /** Folder holding tfjs-backend-wasm's .wasm files; the installed package's dist by default. */
  wasmDir?: string;
  /** Pixels of files the face image processor just wrote; the process-wide memo by default. */
  decodedImages?: DecodedImageMemo;
}


export interface NodeFaceDetector extends StillImageFaceDetector {
  /** Detects on already decoded RGB pixels (benchmarks, video frames). */
  detectFacesInRgb(image: RgbImage, options?: StillImageDetectorOptions & { mode?: 'still' | 'video' }): Promise<FaceRecord[]>;
  /** Loads Human now instead of on first use. */
  ready(): Promise<void>;
}

/** 640 keeps Human's 256-pixel box pass and 192-pixel mesh crops fed while cutting decode-to-tensor work. */
export const DEFAULT_MAX_DETECTION_EDGE = 640;

// The package's `exports` map hides the node-wasm build (and its `node` entry wants tfjs-node), so it is loaded
// by path next to whatever the package name resolves to (Jest maps the name to this very file).
function humanDistDir(): string {
  return dirname(require.resolve('@vladmandic/human'));
}

function packageDir(name: string, probe: string): string {
  return dirname(require.resolve(`${name}/${probe}`));
}

const MODEL_SCHEME = 'file://';

/** One entry of a tfjs model.json's weightsManifest. */
interface WeightsGroup {
  paths: string[];
  weights: unknown[];
}

/** tfjs has no file:// loader without tfjs-node: this one reads a model.json and its weight shards from disk. */
function registerDiskModelLoader(tf: Human['tf'], modelsDir: string): void {
  const root = resolve(modelsDir);
  tf.io.registerLoadRouter((url: string | string[]) => {
    if (typeof url !== 'string' || !url.startsWith(MODEL_SCHEME)) return null;
    const jsonPath = resolve(fileURLToPath(url));
    if (!jsonPath.startsWith(root + sep)) return null;
    return {
      load: async () => {
        const modelJson = JSON.parse(await readFile(jsonPath, 'utf8'));
        return tf.io.getModelArtifactsForJSON(modelJson, async (manifest: WeightsGroup[]) => {
          const specs = manifest.flatMap((group) => group.weights);
          const buffers = await Promise.all(
            manifest.flatMap((group) => group.paths).map((p) => readFile(join(dirname(jsonPath), p))),
          );
          const total = buffers.reduce((n, b) => n + b.byteLength, 0);
          const joined = new Uint8Array(total);
          let offset = 0;
          for (const b of buffers) {
            joined.set(b, offset);
            offset += b.byteLength;
          }
          return [specs, joined.buffer];
        });
      },
    };
  });
}

let shared: { key: string; human: Promise<Human> } | null = null;

/** One Human per process: tfjs keeps a single global engine and backend. */
function loadHuman(modelsDir: string, wasmDir: string): Promise<Human> {
  const key = `${modelsDir}|${wasmDir}`;
  if (shared && shared.key === key) return shared.human;
  const human = (async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require(join(humanDistDir(), 'human.node-wasm.js')) as { Human: new (config?: Partial<Config>) => Human };
    const config = humanFaceConfig({
      modelBasePath: `${MODEL_SCHEME}${resolve(modelsDir)}/`,
      wasmPath: `${resolve(wasmDir)}/`,
    });
    const instance = new mod.Human(config);
    registerDiskModelLoader(instance.tf, modelsDir);
    await instance.load();
    return instance;
  })();
  shared = { key, human };
  human.catch(() => {
    if (shared?.human === human) shared = null;
  });
  return human;
}

function uriToPath(uri: string): string {
  const text = uri.trim();
  if (text.startsWith('file://')) return fileURLToPath(text);
  if (text.startsWith('/')) return text;
  throw new Error(`Not a local image file: ${text.split(/[?#]/)[0]}`);
}

export function createNodeFaceDetector(options: NodeFaceDetectorOptions = {}): NodeFaceDetector {
  const maxEdge = options.maxDetectionEdge ?? DEFAULT_MAX_DETECTION_EDGE;
  const modelsDir = options.modelsDir ?? join(humanDistDir(), '..', 'models');
  const wasmDir = options.wasmDir ?? packageDir('@tensorflow/tfjs-backend-wasm', 'dist/tfjs-backend-wasm.wasm');
  const decodedImages = options.decodedImages ?? sharedDecodedImages;

  const detectFacesInRgb: NodeFaceDetector['detectFacesInRgb'] = async (original, detectOptions = {}) => {
    const human = await loadHuman(modelsDir, wasmDir);
    const { image, scale } = downscaleRgb(original, maxEdge);
    const tensor = human.tf.tensor(image.data, [1, image.height, image.width, 3], 'int32');
    try {
      return await detectHumanFaces(human, tensor as never, {
        mode: detectOptions.mode ?? 'still',
        scale,
        frameWidth: original.width,
        frameHeight: original.height,
        minFaceSize: typeof detectOptions.minFaceSize === 'number' ? detectOptions.minFaceSize : undefined,
      });
    } finally {
      tensor.dispose();
    }
  };

  return {
    async detectFaces(imageUri, detectOptions) {
      const bytes = await readFile(uriToPath(imageUri));
      const known = decodedImages.recall(imageUri, bytes);
      return detectFacesInRgb(known ? rgbaToRgb(known) : decodeImageToRgb(bytes), detectOptions);
    },
    detectFacesInRgb,
    async ready() {
      await loadHuman(modelsDir, wasmDir);
    },
  };
}
