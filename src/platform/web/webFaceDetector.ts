import type { Config, Human } from '@vladmandic/human';

import { type DecodedImageMemo, sharedDecodedImages } from '../faceImageProcessor/decodedImageMemo';
import { detectHumanFaces, humanFaceConfig, type HumanDetectOptions, type HumanInput } from '../human/humanFaceCore';
import type { FaceRecord } from '../ports/faceCamera';
import type { StillImageFaceDetector } from '../ports/stillImageFaceDetector';

/**
 * Face detection in the browser: Human's browser build (its ESM file bundles tfjs) on the tfjs WASM backend.
 * Model files and the .wasm binaries are served by the app itself (the web build copies them), never fetched
 * from a CDN.
 */
export interface WebFaceDetectorOptions {
  /** URL path of Human's model folder. */
  modelsUrl?: string;
  /** URL path of tfjs-backend-wasm's .wasm files. */
  wasmUrl?: string;
  /** Reads a "file://" URI of the web file system as a blob. */
  readBlob: (uri: string) => Promise<Blob>;
  /** Photos are shrunk to this longer edge before detection; landmarks come back in original pixels. */
  maxDetectionEdge?: number;
  /** Loads the Human module; the package's browser build by default. */
  loadHuman?: () => Promise<{ Human: new (config?: Partial<Config>) => Human }>;
  /** Pixels of files the app wrote itself (camera snapshots, detection copies); the process-wide memo by default. */
  decodedImages?: DecodedImageMemo;
}

export interface WebFaceDetector extends StillImageFaceDetector {
  /**
   * Detects on a video element, canvas, bitmap or image already on the page, in its own pixels. For camera
   * frames pass mode "video" (Human then reuses work between similar frames).
   */
  detectFacesInSource(source: HumanInput, options?: Partial<HumanDetectOptions>): Promise<FaceRecord[]>;
  ready(): Promise<void>;
}

const DEFAULT_MAX_EDGE = 640;

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

function absolute(url: string): string {
  const base = typeof location !== 'undefined' ? location.href : undefined;
  return base ? new URL(url, base).href : url;
}

export function createWebFaceDetector(options: WebFaceDetectorOptions): WebFaceDetector {
  const modelsUrl = withSlash(options.modelsUrl ?? '/human-models/');
  const wasmUrl = withSlash(options.wasmUrl ?? '/tfjs-wasm/');
  const maxEdge = options.maxDetectionEdge ?? DEFAULT_MAX_EDGE;
  const loadModule = options.loadHuman ?? (() => import('@vladmandic/human'));
  let human: Promise<Human> | null = null;

  const load = (): Promise<Human> => {
    if (!human) {
      human = (async () => {
        const mod = await loadModule();
        const instance = new mod.Human(
          humanFaceConfig({ modelBasePath: absolute(modelsUrl), wasmPath: absolute(wasmUrl) }),
        );
        // tfjs builds its thread workers from the source text of its own functions, which the minified web
        // bundle renames ("a is not defined" in every worker); the single-threaded SIMD build is used instead.
        instance.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
        await instance.load();
        return instance;
      })();
      // A failed load (offline, missing files) may be retried on the next call.
      human.catch(() => {
        human = null;
      });
    }
    return human;
  };

  const detectFacesInSource: WebFaceDetector['detectFacesInSource'] = async (source, detectOptions = {}) =>
    detectHumanFaces(await load(), source, { mode: 'video', ...detectOptions });

  return {
    async detectFaces(imageUri, detectOptions = {}) {
      const instance = await load();
      const blob = await options.readBlob(imageUri);
      const minFaceSize = typeof detectOptions.minFaceSize === 'number' ? detectOptions.minFaceSize : undefined;
      const memo = options.decodedImages ?? sharedDecodedImages;
      const memoKey = imageUri.trim();
      const known = memo.recall(memoKey, new Uint8Array(await blob.arrayBuffer()));
      if (known && Math.max(known.width, known.height) <= maxEdge && typeof ImageData === 'function') {
        // Pixels already in memory and small enough: no decode, no canvas.
        const pixels = new ImageData(new Uint8ClampedArray(known.data.buffer as ArrayBuffer, known.data.byteOffset, known.data.byteLength), known.width, known.height);
        const frame = { scale: 1, frameWidth: known.width, frameHeight: known.height, minFaceSize };
        if (memo.originOf(memoKey) === 'camera') {
          // A photo of the running camera shows the face its frames are tracking: the landmarks are found on the
          // photo's own pixels from the tracked box, without the whole-image search (half the time). Anything
          // but exactly one face searches the whole photo again.
          const tracked = await detectHumanFaces(instance, pixels, { mode: 'video', ...frame });
          if (tracked.length === 1) return tracked;
        }
        return detectHumanFaces(instance, pixels, { mode: 'still', ...frame });
      }
      const original = await createImageBitmap(blob);
      let bitmap: ImageBitmap = original;
      try {
        const longEdge = Math.max(original.width, original.height);
        let scale = 1;
        if (maxEdge > 0 && longEdge > maxEdge) {
          scale = longEdge / maxEdge;
          bitmap = await createImageBitmap(original, {
            resizeWidth: Math.max(1, Math.round(original.width / scale)),
            resizeHeight: Math.max(1, Math.round(original.height / scale)),
            resizeQuality: 'high',
          });
          scale = original.width / bitmap.width;
        }
        return await detectHumanFaces(instance, bitmap, {
          mode: 'still',
          scale,
          frameWidth: original.width,
          frameHeight: original.height,
          minFaceSize,
        });
      } finally {
        if (bitmap !== original) bitmap.close();
        original.close();
      }
    },
    detectFacesInSource,
    async ready() {
      await load();
    },
  };
}
