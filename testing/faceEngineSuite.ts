import { configureApi, resetApiConfig } from '../src/core/remote/apiClient';
import { disposeMobileFaceNet, loadMobileFaceNet } from '../src/face/mobileFaceNetService';
import { installNodeFaceEngine, type NodeFaceEngine, type NodeFaceEngineOptions } from '../src/platform/node/installFaceEngine';
import { resetPlatform } from '../src/platform/platform';
import { startPhotoServer, type PhotoServer } from './photoServer';

export interface FaceEngineSuite {
  /** Set in the suite's beforeAll. */
  engine: NodeFaceEngine;
  server: PhotoServer;
}

export interface FaceEngineSuiteOptions {
  /** The engine's options; the photo server is running when they are asked for. */
  engine?: (server: PhotoServer) => NodeFaceEngineOptions;
  /** Loads the embedding model in beforeAll (so that the first test does not pay for it). */
  loadModel?: boolean;
  /** More set-up in beforeAll, after the engine is installed. */
  setUp?: (suite: FaceEngineSuite) => Promise<void> | void;
  /** beforeAll's time limit: a cold model load and a few real detections on a busy machine. */
  setUpTimeoutMs?: number;
}

/**
 * The real detector, processor and model for the suite it is called in, with a loopback photo server that the
 * API client points at; everything is removed in afterAll.
 */
export function faceEngineSuite(options: FaceEngineSuiteOptions = {}): FaceEngineSuite {
  const suite = {} as FaceEngineSuite;
  beforeAll(async () => {
    suite.server = await startPhotoServer();
    suite.engine = await installNodeFaceEngine(options.engine?.(suite.server));
    configureApi({ baseUrl: `${suite.server.origin}/api/v1` });
    if (options.loadModel) await loadMobileFaceNet();
    await options.setUp?.(suite);
  }, options.setUpTimeoutMs ?? 120_000);

  afterAll(async () => {
    disposeMobileFaceNet();
    resetPlatform();
    resetApiConfig();
    await suite.server?.close();
    await suite.engine?.dispose();
  });
  return suite;
}
