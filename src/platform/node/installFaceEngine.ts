import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { createFetchHttpClient } from '../fetchHttpClient';
import type { Platform } from '../platform';
import { installNodePlatform } from './install';
import { createNodeAssetLoader } from './nodeAssetLoader';
import { createNodeFaceDetector, type NodeFaceDetector } from './nodeFaceDetector';
import { createNodeFaceImageProcessor } from './nodeFaceImageProcessor';
import { createNodeFileSystem, type NodeFileSystem } from './nodeFileSystem';
import { createNodeImageManipulator } from './nodeImageManipulator';
import { createNodeModelRunner } from './nodeModelRunner';

export interface NodeFaceEngineOptions {
  /** Cache folder of the file system; a fresh temporary folder when missing (removed by `dispose`). */
  cacheDir?: string;
  /** fetch behind both the file system's download and the HTTP client; the runtime's fetch when missing. */
  fetch?: typeof fetch;
  /** Adapters to use instead of the defaults (a scripted detector, a counting runner, ...). */
  overrides?: Partial<Platform>;
}

export interface NodeFaceEngine {
  cacheDir: string;
  fileSystem: NodeFileSystem;
  detector: NodeFaceDetector;
  adapters: Partial<Platform>;
  /**
   * Copies a photo from anywhere on disk into the cache folder and gives its file URI: the file system only
   * reaches files inside its cache folder, as on a phone.
   */
  stageImage(path: string): Promise<string>;
  /** Removes the staged copies, and the cache folder when this call created it. */
  dispose(): Promise<void>;
}

let staged = 0;

/**
 * Installs the Node platform with the face engine's adapters: file system under the cache folder, Human
 * detector, the TypeScript face image processor and image manipulator over that file system, LiteRT runner and
 * the asset loader. Tests, the face CLI and the benchmarks share this.
 */
export async function installNodeFaceEngine(options: NodeFaceEngineOptions = {}): Promise<NodeFaceEngine> {
  const ownFolder = options.cacheDir === undefined;
  const cacheDir = ownFolder ? await mkdtemp(join(tmpdir(), 'face-engine-')) : resolve(options.cacheDir as string);
  const fileSystem = createNodeFileSystem(cacheDir, { fetch: options.fetch });
  const detector = createNodeFaceDetector();
  const adapters = installNodePlatform({
    fileSystem,
    ...(options.fetch ? { http: createFetchHttpClient(options.fetch) } : {}),
    faceDetector: detector,
    faceImageProcessor: createNodeFaceImageProcessor(fileSystem),
    imageManipulator: createNodeImageManipulator(fileSystem),
    modelRunner: createNodeModelRunner(),
    assetLoader: createNodeAssetLoader(),
    ...options.overrides,
  });
  const stageDir = join(fileSystem.root, 'staged');

  return {
    cacheDir: fileSystem.root,
    fileSystem,
    detector,
    adapters,
    async stageImage(path) {
      await mkdir(stageDir, { recursive: true });
      staged += 1;
      const target = join(stageDir, `${staged}_${basename(path)}`);
      await copyFile(path, target);
      return pathToFileURL(target).href;
    },
    async dispose() {
      // Staged photos are copies of faces: they never stay behind, also in a cache folder that does.
      await rm(stageDir, { recursive: true, force: true });
      if (ownFolder) await rm(cacheDir, { recursive: true, force: true });
    },
  };
}
