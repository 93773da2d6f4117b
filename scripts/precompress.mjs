// Brotli and gzip copies of a web build's files ("app.js" -> "app.js.br", "app.js.gz"), so the service sends
// compressed files without compressing on each request. The runtimes and models are large and change only with
// the dependencies: each compressed copy is kept in a cache folder under the hash of its input and reused.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { extname, join, relative, resolve } from 'node:path';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import zlib from 'node:zlib';

/** Formats that are compressed already (images, fonts, archives): another pass gains nothing. */
const ALREADY_COMPRESSED = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.avif', '.woff', '.woff2', '.gz', '.br', '.zip', '.mp4', '.mjpeg']);
/** Smaller files gain less than a request's headers. */
export const MIN_BYTES = 1024;
/** A copy is kept only when it saves at least this share of the file. */
export const MAX_RATIO = 0.95;
/** Bump when the settings below change, so cached copies made with the old ones are not reused. */
const SETTINGS_TAG = 'br11-w24.gz9.v1';

function compress(bytes, encoding) {
  if (encoding === 'br') {
    return zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        // The largest window browsers accept; the 9 MB runtimes gain about a tenth over the default.
        [zlib.constants.BROTLI_PARAM_LGWIN]: 24,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
  }
  return zlib.gzipSync(bytes, { level: 9 });
}

if (!isMainThread && parentPort) {
  // Worker: compresses one file at a time into the cache folder, answers with the sizes.
  parentPort.on('message', ({ source, encoding, target }) => {
    try {
      const out = compress(readFileSync(source), encoding);
      writeFileSync(target, out);
      parentPort.postMessage({ ok: true, size: out.length });
    } catch (error) {
      parentPort.postMessage({ ok: false, message: String(error?.message ?? error) });
    }
  });
}

function filesUnder(dir) {
  const out = [];
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) out.push(path);
    }
  };
  walk(dir);
  return out;
}

/** Whether a file of this name and size is worth compressing at all. */
export function isCompressible(name, size) {
  return size >= MIN_BYTES && !ALREADY_COMPRESSED.has(extname(name).toLowerCase()) && !name.startsWith('.');
}

function runPool(jobs) {
  if (jobs.length === 0) return Promise.resolve([]);
  const size = Math.max(1, Math.min(jobs.length, availableParallelism() - 1, 8));
  return new Promise((resolve, reject) => {
    const results = new Array(jobs.length);
    let next = 0;
    let done = 0;
    let failed = false;
    const workers = [];
    const finish = (error) => {
      for (const w of workers) void w.terminate();
      if (error) reject(error);
      else resolve(results);
    };
    for (let i = 0; i < size; i += 1) {
      const worker = new Worker(new URL(import.meta.url));
      workers.push(worker);
      let current = -1;
      const feed = () => {
        if (next >= jobs.length) return;
        current = next;
        next += 1;
        worker.postMessage(jobs[current]);
      };
      worker.on('message', (answer) => {
        if (failed) return;
        if (!answer.ok) {
          failed = true;
          finish(new Error(`compressing ${jobs[current].source} failed: ${answer.message}`));
          return;
        }
        results[current] = answer.size;
        done += 1;
        if (done === jobs.length) finish(null);
        else feed();
      });
      worker.on('error', (error) => {
        if (!failed) {
          failed = true;
          finish(error);
        }
      });
      feed();
    }
  });
}

/**
 * Writes "<file>.br" and "<file>.gz" beside each compressible file under `dir` where the copy saves at least
 * 5 %; copies come from `cacheDir` when an identical input was compressed before. Cache entries this build did
 * not use are removed. Gives the number of copies written, how many were compressed now and how many came from
 * the cache, and the bytes of the brotli-compressed files before and after.
 */
export async function precompress(dir, cacheDir) {
  mkdirSync(cacheDir, { recursive: true });
  const wanted = [];
  for (const path of filesUnder(dir)) {
    const size = statSync(path).size;
    if (!isCompressible(relative(dir, path).split('/').pop(), size)) continue;
    const hash = createHash('sha256').update(SETTINGS_TAG).update(readFileSync(path)).digest('hex');
    for (const encoding of ['br', 'gz']) wanted.push({ path, size, encoding, cached: join(cacheDir, `${hash}.${encoding}`) });
  }
  const missing = wanted.filter((w) => !existsSync(w.cached));
  await runPool(missing.map((w) => ({ source: w.path, encoding: w.encoding === 'br' ? 'br' : 'gzip', target: w.cached })));

  let written = 0;
  let before = 0;
  let after = 0;
  const used = new Set();
  for (const w of wanted) {
    used.add(w.cached);
    const bytes = readFileSync(w.cached);
    if (bytes.length > w.size * MAX_RATIO) continue;
    writeFileSync(`${w.path}.${w.encoding}`, bytes);
    written += 1;
    if (w.encoding === 'br') {
      before += w.size;
      after += bytes.length;
    }
  }
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name);
    if (!used.has(path)) rmSync(path, { force: true });
  }
  return { written, fromCache: wanted.length - missing.length, compressed: missing.length, before, after };
}

// `node scripts/precompress.mjs DIR CACHE_DIR`: the build runs it in a process of its own, so it stays synchronous.
if (isMainThread && import.meta.url === `file://${process.argv[1]}`) {
  const [dir, cacheDir] = process.argv.slice(2).map((arg) => resolve(arg));
  if (!dir || !cacheDir) {
    console.error('usage: node scripts/precompress.mjs DIR CACHE_DIR');
    process.exit(2);
  }
  const packed = await precompress(dir, cacheDir);
  console.log(
    `Compressed copies: ${packed.written} written (${packed.compressed} compressed now, ${packed.fromCache} from the cache); ` +
      `brotli ${(packed.before / 1048576).toFixed(1)} MB -> ${(packed.after / 1048576).toFixed(1)} MB`,
  );
}
