/*
 * Checks the model service with fake models, so timing, failures and odd outputs can be staged
 * without real inference. A test takes a private copy of the modules from `fresh`, builds a fake
 * model, queues it in a fake runner and installs that runner on the same copy's platform. Service,
 * platform, config and debug switch must come from one `fresh` call, because the service reads the
 * others through its own copy. Concurrency is driven by short real timers, so the chosen delays
 * decide which steps overlap.
 */
import type { AssetRef } from '../../platform/ports/assetLoader';
import type { LoadedModel, ModelOutput, ModelRunner } from '../../platform/ports/modelRunner';

type Service = typeof import('../mobileFaceNetService');
type PlatformModule = typeof import('../../platform/platform');
type ConfigModule = typeof import('../faceConfig');
type DebugModule = typeof import('../debugLog');

/**
 * 112 × 112 pixels with 3 channels of 4-byte floats come to 150,528 bytes.
 */
const INPUT_BYTES = 112 * 112 * 3 * 4;

/** Fresh service state per test: the model, its load and the remembered file location are process-wide. */
function fresh(assetSource: AssetRef | null = '/bundle/models/mobilefacenet.tflite') {
  // The `!` is needed because the value is assigned inside the callback below; `isolateModules`
  // runs it synchronously, so it is set before the return.
  let modules!: { service: Service; platform: PlatformModule; config: ConfigModule; debug: DebugModule };
  jest.isolateModules(() => {
    // `doMock` is not hoisted the way `jest.mock` is, so it can read `assetSource`. It must stand
    // before the `require` calls, or the service would load the real asset source.
    jest.doMock('../modelAssetSource', () => ({ MOBILE_FACE_NET_ASSET_SOURCE: assetSource }));
    /* eslint-disable @typescript-eslint/no-require-imports -- isolated copies need require */
    modules = {
      service: require('../mobileFaceNetService'),
      platform: require('../../platform/platform'),
      config: require('../faceConfig'),
      debug: require('../debugLog'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  return modules;
}

interface FakeModelOptions {
  /**
   * This is only the shape the model declares. `compute` decides how many values really come out,
   * so a test can let the two differ.
   */
  shape?: number[];
  /** Computes the output from the input; may throw. */
  compute?: (input: Float32Array) => ModelOutput[];
  delayMs?: number;
}

/**
 * Builds a model that records its inputs, the start and end of its runs, and how many were active
 * together. The log labels a run by the first value of its input, which is why tests give each
 * input a different one.
 */
function fakeModel(options: FakeModelOptions = {}) {
  const calls: { input: ArrayBuffer; via: 'run' }[] = [];
  const log: string[] = [];
  let active = 0;
  let maxActive = 0;
  // Adding one keeps the default output away from zero length for the zero-filled inputs used
  // here, so it can be scaled to unit length.
  const compute = options.compute ?? ((input) => [Float32Array.from({ length: 192 }, (_, i) => input[i] + 1)]);
  const model: LoadedModel & { released: number } = {
    released: 0,
    outputs: [{ shape: options.shape ?? [1, 192] }],
    async run(inputs) {
      const input = new Float32Array(inputs[0]);
      calls.push({ input: inputs[0], via: 'run' });
      active += 1;
      // The peak outlives the runs: a value above 1 afterwards shows that two runs overlapped,
      // even briefly.
      maxActive = Math.max(maxActive, active);
      log.push(`start ${input[0]}`);
      try {
        await new Promise((resolve) => setTimeout(resolve, options.delayMs ?? 5));
        return compute(input);
      } finally {
        // In `finally`, so a run whose `compute` throws still logs its end and lowers the active
        // count.
        log.push(`end ${input[0]}`);
        active -= 1;
      }
    },
    release() {
      this.released += 1;
    },
  };
  // `maxActive` is returned as a function because a plain number would be fixed at 0 here, before
  // any run.
  return { model, calls, log, maxActive: () => maxActive };
}

/**
 * Hands out the given results one per load, throwing those that are errors, and records what each
 * load asked for.
 */
function fakeRunner(results: (LoadedModel | Error)[], delayMs = 10) {
  const loads: { uri: string; delegates: readonly string[] }[] = [];
  const runner: ModelRunner = {
    async loadModel(uri, delegates) {
      loads.push({ uri, delegates: [...delegates] });
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      // The last result is never removed, so `[error, model]` fails once and then gives the model
      // to every later load.
      const next = results.length > 1 ? results.shift()! : results[0];
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return { runner, loads };
}

/**
 * Points the platform of this module copy at the fakes. The returned array keeps filling as the
 * service resolves assets, so a test can count the lookups later.
 */
function install(m: ReturnType<typeof fresh>, runner: ModelRunner, localUri: string | null = 'file:///cache/mobilefacenet.tflite') {
  const resolved: AssetRef[] = [];
  m.platform.overridePlatform({
    modelRunner: runner,
    assetLoader: {
      async resolveLocalUri(asset) {
        resolved.push(asset);
        return localUri;
      },
    },
  });
  return resolved;
}

/**
 * Makes an input that is zero except for its first value, the label that shows up in the fake
 * model's log.
 */
function input(first: number, bytes = INPUT_BYTES): Float32Array {
  const data = new Float32Array(bytes / 4);
  data[0] = first;
  return data;
}

const norm = (v: ArrayLike<number>) => Math.sqrt(Array.from(v).reduce((s, x) => s + x * x, 0));

describe('loadMobileFaceNet', () => {
  it('loads once for concurrent callers and reads the embedding size from the output shape', async () => {
    const m = fresh();
    const { model } = fakeModel();
    const { runner, loads } = fakeRunner([model]);
    const resolved = install(m, runner);
    expect(m.config.FACE_MODEL_CONFIG.embeddingSize).toBeUndefined();

    // Both calls start before the 10 ms load ends, so the single entry in `loads` shows that the
    // second joined the first.
    const [a, b] = await Promise.all([m.service.loadMobileFaceNet(), m.service.loadMobileFaceNet('cpu')]);
    expect(a).toBe(model);
    expect(b).toBe(model);
    expect(loads).toEqual([{ uri: 'file:///cache/mobilefacenet.tflite', delegates: [] }]);
    expect(resolved).toEqual(['/bundle/models/mobilefacenet.tflite']);
    expect(m.config.FACE_MODEL_CONFIG.embeddingSize).toBe(192);
    expect(m.service.getModelLoadTimeMs()).toBeGreaterThan(0);
    expect(await m.service.loadMobileFaceNet()).toBe(model);
    expect(loads).toHaveLength(1);
  });

  // `toString` is in the list because a plain object lookup would find the inherited method under
  // that name and take it for a known delegate.
  it.each([['bogus'], [42], ['toString']])('treats the delegate key %p as cpu', async (key) => {
    const m = fresh();
    const { runner, loads } = fakeRunner([fakeModel().model]);
    install(m, runner);
    await m.service.loadMobileFaceNet(key as string);
    expect(loads[0].delegates).toEqual([]);
  });

  it('falls back to CPU with an always-printed warning when a delegate fails', async () => {
    const m = fresh();
    const { model } = fakeModel();
    const { runner, loads } = fakeRunner([new Error('GPU delegate unavailable'), model]);
    install(m, runner);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(m.service.loadMobileFaceNet('androidGpu')).resolves.toBe(model);
      // The retry passes an empty delegate list, which is how the runner is asked for plain CPU.
      expect(loads.map((l) => l.delegates)).toEqual([['android-gpu'], []]);
      expect(warn).toHaveBeenCalledWith('[mobileFaceNetService] Delegate load failed; retrying CPU.', 'androidGpu', 'GPU delegate unavailable');
    } finally {
      warn.mockRestore();
    }
  });

  // A CPU load gets one attempt, as there is nothing to fall back to. Any other delegate gets a
  // second attempt on CPU, and the error then carries the message of that last attempt: `bad
  // flatbuffer`, not `nnapi refused`.
  it.each([
    ['cpu', [new Error('bad flatbuffer')], 'primary', 1],
    ['nnapi', [new Error('nnapi refused'), new Error('bad flatbuffer')], 'cpu_retry', 2],
  ])('raises MODEL_LOAD_FAILED when %s loading fails, and the next call starts afresh', async (key, failures, stage, attempts) => {
    const m = fresh();
    const { model } = fakeModel();
    const { runner, loads } = fakeRunner([...failures, model]);
    install(m, runner);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Both callers share the failing load, so the number of attempts below is that of one call,
      // not of two.
      const both = [m.service.loadMobileFaceNet(key), m.service.loadMobileFaceNet(key)];
      for (const attempt of both) {
        await expect(attempt).rejects.toMatchObject({
          code: 'MODEL_LOAD_FAILED',
          message: 'Unable to load the face recognition model. Please restart the app and try again.',
          details: { stage, message: 'bad flatbuffer' },
        });
      }
      expect(loads).toHaveLength(attempts);
      // The failure must not be remembered. The runner has used up its errors by now, so a fresh
      // attempt receives the model.
      await expect(m.service.loadMobileFaceNet('cpu')).resolves.toBe(model);
    } finally {
      warn.mockRestore();
    }
  });

  it('raises MODEL_NOT_FOUND when the build has no model asset', async () => {
    const m = fresh(null);
    install(m, fakeRunner([fakeModel().model]).runner);
    expect(m.service.isModelFileAvailable()).toBe(false);
    await expect(m.service.loadMobileFaceNet()).rejects.toMatchObject({
      code: 'MODEL_NOT_FOUND',
      details: { reason: 'asset_not_registered', hint: expect.stringContaining('mobilefacenet.tflite') },
    });
  });

  it('raises MODEL_LOAD_FAILED when the asset loader gives no local file', async () => {
    const m = fresh();
    install(m, fakeRunner([fakeModel().model]).runner, null);
    // Availability tells only whether the build has a model asset registered. It stays true here
    // although no local file can be found.
    expect(m.service.isModelFileAvailable()).toBe(true);
    await expect(m.service.loadMobileFaceNet()).rejects.toMatchObject({
      code: 'MODEL_LOAD_FAILED',
      details: { stage: 'asset_resolve', reason: 'missing_local_uri' },
    });
  });
});

describe('generateEmbedding', () => {
  it('runs queued inferences one after another; a failing run does not stop the next', async () => {
    const m = fresh();
    const fake = fakeModel({
      compute: (data) => {
        // The second of three runs fails, so the third shows whether the queue survives a
        // rejection.
        if (data[0] === 2) throw new Error('kernel crashed');
        return [Float32Array.from({ length: 192 }, (_, i) => (i === 0 ? data[0] : 0))];
      },
    });
    install(m, fakeRunner([fake.model]).runner);
    await m.service.loadMobileFaceNet();

    const runs = [1, 2, 3].map((n) => m.service.generateEmbedding(input(n)));
    expect(m.service.isInferenceBusy()).toBe(false); // queued behind a microtask, not started yet
    const settled = await Promise.allSettled(runs);

    expect(fake.log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    // Each run lasts 5 ms, so runs started together would have raised this to 3.
    expect(fake.maxActive()).toBe(1);
    expect(settled[0]).toMatchObject({ status: 'fulfilled' });
    expect(settled[1]).toMatchObject({
      status: 'rejected',
      reason: { code: 'INFERENCE_FAILED', message: 'Face processing failed. Please try again.', details: { stage: 'run', message: 'kernel crashed' } },
    });
    expect(settled[2]).toMatchObject({ status: 'fulfilled' });
    expect(m.service.isInferenceBusy()).toBe(false);
    expect(m.service.getLastInferenceTimeMs()).toBeGreaterThan(0);
  });

  it('reports busy while a run is in progress', async () => {
    const m = fresh();
    // Loading ends near 10 ms and the run near 30 ms, so the check made at about 15 ms falls
    // inside the run.
    install(m, fakeRunner([fakeModel({ delayMs: 20 }).model]).runner);
    const run = m.service.generateEmbedding(input(1));
    await new Promise((resolve) => setTimeout(resolve, 15)); // load (10 ms) done, run under way
    expect(m.service.isInferenceBusy()).toBe(true);
    await run;
    expect(m.service.isInferenceBusy()).toBe(false);
  });

  // The size is checked in bytes, not in elements. The byte array has the right 37,632 elements
  // but only a quarter of the 150,528 bytes, and the plain list has no byte length, so its
  // `actualBytes` is undefined.
  it.each([
    ['a short buffer', new ArrayBuffer(100), 100],
    ['a float array one value short', new Float32Array(112 * 112 * 3 - 1), INPUT_BYTES - 4],
    ['a byte array of the float count', new Uint8Array(112 * 112 * 3), 112 * 112 * 3],
    ['a plain list', Array.from({ length: 112 * 112 * 3 }, () => 0), undefined],
  ])('refuses %s before it reaches the model', async (_label, buffer, actualBytes) => {
    const m = fresh();
    const fake = fakeModel();
    install(m, fakeRunner([fake.model]).runner);
    // Turning the rejection into a value lets several of its fields be checked. If the call
    // succeeded, the embedding would land here and fail the match.
    const error = await m.service.generateEmbedding(buffer as ArrayBuffer).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'INFERENCE_FAILED', details: { expectedBytes: INPUT_BYTES } });
    expect((error as { message: string }).message).toMatch(/MobileFaceNet input/);
    expect((error as { details: Record<string, unknown> }).details.actualBytes).toBe(actualBytes);
    // An empty call list shows that the size check comes before the run, so the model never sees a
    // wrongly sized buffer.
    expect(fake.calls).toHaveLength(0);
  });

  it('hands the model exactly the view\'s own bytes', async () => {
    const m = fresh();
    const fake = fakeModel();
    install(m, fakeRunner([fake.model]).runner);
    const store = new ArrayBuffer(INPUT_BYTES + 64);
    // The view starts 32 bytes into a store that is 64 bytes too long. Passing on the whole store
    // would give the model 150,592 bytes and shift every value by 8 floats.
    const view = new Float32Array(store, 32, INPUT_BYTES / 4);
    view[0] = 7;
    await m.service.generateEmbedding(view);
    expect(fake.calls).toHaveLength(1);
    expect(fake.calls[0].input.byteLength).toBe(INPUT_BYTES);
    expect(new Float32Array(fake.calls[0].input)[0]).toBe(7);
  });

  it('checks the size against the configuration it is given', async () => {
    const m = fresh();
    const fake = fakeModel();
    install(m, fakeRunner([fake.model]).runner);
    // With one byte per value the expected size drops to 37,632 bytes, the length that was refused
    // above as a float input. The spread makes a copy, so the shared configuration keeps its own
    // data type.
    const config = { ...m.config.FACE_MODEL_CONFIG, inputDataType: 'UINT8' };
    await m.service.generateEmbedding(new Uint8Array(112 * 112 * 3), config);
    expect(fake.calls).toHaveLength(1);
  });

  it('snaps a 1024-value output to the first 512 values, unit length', async () => {
    const m = fresh();
    // The tail is filled with large values so that it would show up if it took part in the
    // scaling.
    const raw = Float32Array.from({ length: 1024 }, (_, i) => (i < 512 ? i + 1 : 1000));
    install(m, fakeRunner([fakeModel({ shape: [1, 1024], compute: () => [raw] }).model]).runner);
    await m.service.loadMobileFaceNet();
    // The size is known from the declared shape as soon as the model has loaded, before any
    // inference.
    expect(m.config.FACE_MODEL_CONFIG.embeddingSize).toBe(512);

    const embedding = await m.service.generateEmbedding(input(0));
    expect(embedding).toBeInstanceOf(Float32Array);
    expect(embedding).toHaveLength(512);
    expect(norm(embedding)).toBeCloseTo(1, 5);
    const first = norm(raw.slice(0, 512));
    // Index 9 holds 10, and the first 512 values have a length of about 6698.5, which gives about
    // 0.00149. Scaling by all 1024 values would give about 0.00042.
    expect(embedding[9]).toBeCloseTo(10 / first, 6);
    expect(m.config.FACE_MODEL_CONFIG.embeddingSize).toBe(512);
  });

  // Each form is read as floats and scaled to unit length: 3 and 4 have length 5 and become 0.6
  // and 0.8. The results keep their 2 or 3 values although the fake model declares 192, so the
  // length comes from the data itself.
  it.each([
    ['raw bytes', () => [new Float32Array([3, 4]).buffer], [0.6, 0.8]],
    ['a byte array read as floats', () => [new Uint8Array(new Float32Array([0, 2]).buffer)], [0, 1]],
    ['a plain list', () => [[1, 0, 0]], [1, 0, 0]],
  ])('reads an output given as %s', async (_label, compute, expected) => {
    const m = fresh();
    install(m, fakeRunner([fakeModel({ compute: compute as () => ModelOutput[] }).model]).runner);
    const embedding = await m.service.generateEmbedding(input(0));
    // Rounding removes the float32 error, since 0.6 is stored as roughly 0.60000002.
    expect(Array.from(embedding).map((v) => Number(v.toFixed(6)))).toEqual(expected);
  });

  // An empty output list gives an error without details, while an output that cannot be read also
  // carries the underlying message. Seven bytes fail because a float takes four.
  it.each([
    ['no output tensors', () => [], 'Model produced no output tensors', undefined],
    ['an unreadable output', () => [{ not: 'numbers' }], 'Unable to read model output embedding', { message: expect.any(String) }],
    ['bytes that are not whole floats', () => [new Uint8Array(7)], 'Unable to read model output embedding', { message: expect.any(String) }],
  ])('raises INFERENCE_FAILED for %s', async (_label, compute, message, details) => {
    const m = fresh();
    install(m, fakeRunner([fakeModel({ compute: compute as () => ModelOutput[] }).model]).runner);
    const error = await m.service.generateEmbedding(input(0)).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'INFERENCE_FAILED', message });
    expect((error as { details?: unknown }).details).toEqual(details);
  });
});

describe('disposeMobileFaceNet', () => {
  it('releases the model, resets the state and reloads from the remembered file', async () => {
    const m = fresh();
    const first = fakeModel();
    const second = fakeModel();
    const { runner, loads } = fakeRunner([first.model, second.model]);
    const resolved = install(m, runner);
    await m.service.generateEmbedding(input(1));

    m.service.disposeMobileFaceNet();
    expect(first.model.released).toBe(1);
    expect(m.service.getModelLoadTimeMs()).toBe(0);
    expect(m.service.getLastInferenceTimeMs()).toBe(0);

    await expect(m.service.loadMobileFaceNet()).resolves.toBe(second.model);
    expect(loads).toHaveLength(2);
    // The second load did not ask the asset loader again: disposing drops the model and its
    // timings but keeps the file location.
    expect(resolved).toHaveLength(1);
  });

  it('lets new runs start without waiting for runs queued before the dispose', async () => {
    const m = fresh();
    // The old run needs 60 ms and the new one 1 ms after a 1 ms load, so the new one can finish
    // first only if it does not queue behind the old.
    const slow = fakeModel({ delayMs: 60 });
    const quick = fakeModel({ delayMs: 1 });
    install(m, fakeRunner([slow.model, quick.model], 1).runner);
    await m.service.loadMobileFaceNet();
    const order: string[] = [];
    const old = m.service.generateEmbedding(input(1)).then(() => order.push('old'));
    // The pause lets the old run get into the model, so the dispose happens during the run and not
    // before it.
    await new Promise((resolve) => setTimeout(resolve, 5));
    m.service.disposeMobileFaceNet();
    const next = m.service.generateEmbedding(input(2)).then(() => order.push('new'));
    await Promise.all([old, next]);
    expect(order).toEqual(['new', 'old']);
    // The old run ends last, after its model was released, and must not leave the service marked
    // as busy.
    expect(m.service.isInferenceBusy()).toBe(false);
  });

  it('ignores a model that fails to release', async () => {
    const m = fresh();
    const fake = fakeModel();
    fake.model.release = () => {
      throw new Error('already gone');
    };
    install(m, fakeRunner([fake.model]).runner);
    await m.service.loadMobileFaceNet();
    expect(() => m.service.disposeMobileFaceNet()).not.toThrow();
  });
});

describe('debug lines', () => {
  it('prints the load and inference lines only with debug logging on', async () => {
    const m = fresh();
    // Two ones have length √2, so each becomes 0.7071, the figures expected in the printed line.
    install(m, fakeRunner([fakeModel({ compute: () => [Float32Array.from({ length: 192 }, (_, i) => (i < 2 ? 1 : 0))] }).model]).runner);
    const lines = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      m.debug.setDebugLogging(false);
      await m.service.generateEmbedding(input(0));
      expect(lines).not.toHaveBeenCalled();

      // Without the dispose the second call would reuse the loaded model, and no load line would
      // be printed.
      m.service.disposeMobileFaceNet();
      m.debug.setDebugLogging(true);
      await m.service.generateEmbedding(input(0));
      const printed = lines.mock.calls.map((call) => String(call[0]));
      expect(printed[0]).toMatch(/^\[mobileFaceNetService\] Model loaded in \d+ms \(delegate=cpu, embeddingSize=192\)$/);
      expect(printed[1]).toMatch(/^\[mobileFaceNetService\] Inference \d+ms \[0\.7071, 0\.7071, 0\.0000, 0\.0000, …\] len=192$/);
    } finally {
      m.debug.setDebugLogging(false);
      lines.mockRestore();
    }
  });
});

describe('sizes and comparison', () => {
  // One copy serves the whole group, since these functions are called with no model loaded and no
  // platform installed.
  const { service } = fresh();

  // 112 × 112 × 3 is 37,632 values, counted as one byte each for the 8-bit types in any letter
  // case and as four for the others listed. In the last row the zero width falls back to 112 and
  // the text height is read as 56, giving 25,088.
  it.each([
    [{}, 150528],
    [{ inputWidth: 112, inputHeight: 112, channels: 3, inputDataType: 'float32' }, 150528],
    [{ inputDataType: 'uint8' }, 37632],
    [{ inputDataType: 'UInt8' }, 37632],
    [{ inputDataType: 'int8' }, 37632],
    [{ inputDataType: 'float16' }, 150528],
    [{ inputWidth: 0, inputHeight: '56', channels: 1 }, 112 * 56 * 4],
  ])('expectedInputBytes(%p) = %p', (config, bytes) => {
    expect(service.expectedInputBytes(config as never)).toBe(bytes);
  });

  // The rows agree with taking the largest of 512, 192 and 128 that divides the length: 384 gives
  // 192 although 128 divides it too, and 640 gives 128. A length that none of them divides, such
  // as 100, stays as it is.
  it.each([
    [128, 128],
    [1024, 512],
    [384, 192],
    [640, 128],
    [1536, 512],
    [100, 100],
    [192, 192],
  ])('resolveEmbeddingSize(%p) = %p', (n, size) => {
    expect(service.resolveEmbeddingSize(n)).toBe(size);
  });

  it('matches at exactly the threshold and reports the figures', () => {
    const a = [1, 0, 0];
    const b = [0.6, 0.8, 0];
    const { similarity } = service.compareEmbeddings(a, b);
    expect(similarity).toBeCloseTo(service.cosineSimilarity(a, b), 6);
    // Passing the computed similarity back as the threshold tests exact equality. A literal 0.6
    // could differ from it in the last bits.
    const result = service.compareEmbeddings(a, b, similarity);
    expect(result).toEqual({
      verified: true,
      similarity,
      similarityPercentage: 60,
      euclideanDistance: expect.closeTo(Math.hypot(0.4, 0.8), 6),
      threshold: similarity,
    });
    // A threshold higher by a billionth already fails, so the comparison has no tolerance.
    expect(service.compareEmbeddings(a, b, similarity + 1e-9).verified).toBe(false);
  });

  // `Number` turns null and empty text into 0, a threshold that nearly any pair would pass, so
  // these must take the default instead. The vectors have similarity 0.6, just below 0.65, hence
  // not verified.
  it.each([['abc'], [undefined], [null], [''], [Number.NaN]])('falls back to 0.65 for the threshold %p', (threshold) => {
    const result = service.compareEmbeddings([1, 0], [0.6, 0.8], threshold);
    expect(result.threshold).toBe(0.65);
    expect(result.verified).toBe(false);
  });

  it('reads a numeric-text threshold', () => {
    expect(service.compareEmbeddings([1, 0], [0.6, 0.8], '0.5')).toMatchObject({ threshold: 0.5, verified: true });
  });
});
