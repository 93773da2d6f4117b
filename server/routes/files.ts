/**
 * Files: each employee's own photo under "/storage/" (bearer token required), and the built web app from "/"
 * with a fall-back to index.html for the web app's own routes. Only regular files inside each folder are sent:
 * a symbolic link out of it reads as missing. The web build carries brotli and gzip copies beside its files
 * ("app.js.br"); a browser that accepts one gets it with `Content-Encoding`.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SendOptions } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, isObject } from '../validation';
import { signedInEmployee, type ApiContext } from './context';

export function pathnameOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

export function isReservedPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/') || pathname === '/storage' || pathname.startsWith('/storage/');
}

// Photos are about half a megabyte: read in one go instead of 64 KiB steps, which costs more than the read itself.
// The option reaches the file reader; the plugin's own types do not list it.
const PHOTO_SEND_OPTIONS = { highWaterMark: 1 << 20 } as SendOptions;

/**
 * A photo's link changes whenever the photo does (each accepted upload gets a new name), so a browser may keep it:
 * for its own user only ("private"), never in a shared cache.
 */
export const PHOTO_CACHE_CONTROL = 'private, max-age=31536000, immutable';
/** Bundles and assets whose names carry a hash of their content never change under that name. */
export const HASHED_FILE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** index.html and the files under fixed names (runtimes, models): asked again each time, answered 304 when unchanged. */
export const REVALIDATE_CACHE_CONTROL = 'no-cache';

/** The bundler's names: "index-<32 hex>.js", "model.<32 hex>.tflite". */
const CONTENT_HASHED_NAME = /[.-][0-9a-f]{32}\.[A-Za-z0-9]+$/;

export function cacheControlFor(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  return CONTENT_HASHED_NAME.test(name) ? HASHED_FILE_CACHE_CONTROL : REVALIDATE_CACHE_CONTROL;
}

/** Types of the files the build compresses, for the compressed copy (whose own name says nothing). */
const COMPRESSED_TYPES: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.ico': 'image/vnd.microsoft.icon',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.tflite': 'application/octet-stream',
};

const ENCODINGS = [
  // The service's preference: brotli is the smaller of the two.
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The content codings an Accept-Encoding header allows, of "br" and "gzip": each named with a weight above 0, or
 * covered by "*" with a weight above 0 and not named. No header, or an unreadable one, allows neither.
 */
export function acceptedEncodings(header: string | string[] | undefined): Set<'br' | 'gzip'> {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      // An unreadable weight allows nothing rather than everything.
      if (param.startsWith('q=')) weight = /^[0-9.]+$/.test(param.slice(2)) ? Number(param.slice(2)) : 0;
    }
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const allowed = new Set<'br' | 'gzip'>();
  for (const { coding } of ENCODINGS) {
    const weight = weights.get(coding) ?? (coding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
    if (weight > 0) allowed.add(coding);
  }
  return allowed;
}

const wildcardOf = (request: FastifyRequest): string => {
  const value = isObject(request.params) ? request.params['*'] : undefined;
  return typeof value === 'string' ? value : '';
};

/**
 * The path below `root` to send for `segments`, or null: only a regular file whose real path (symbolic links
 * followed) lies inside the real `root`, and no name starting with a dot (dotfiles, "..").
 */
export async function regularFileInside(root: string, segments: string[]): Promise<string | null> {
  if (segments.some((segment) => segment.startsWith('.') || segment.includes('\0') || segment.includes('\\'))) return null;
  try {
    const realRoot = await fs.promises.realpath(root);
    const real = await fs.promises.realpath(path.join(realRoot, ...segments));
    if (!real.startsWith(realRoot + path.sep)) return null;
    if (!(await fs.promises.stat(real)).isFile()) return null;
    return `/${path.relative(realRoot, real).split(path.sep).join('/')}`;
  } catch {
    return null;
  }
}

function segmentsOf(pathname: string): string[] | null {
  try {
    return decodeURIComponent(pathname).split('/').filter((segment) => segment !== '');
  } catch {
    return null;
  }
}

/** True when `inner` is `outer` or lies below it, comparing real paths of existing folders. */
export function isInside(inner: string, outer: string): boolean {
  const realInner = fs.realpathSync(inner);
  const realOuter = fs.realpathSync(outer);
  return realInner === realOuter || realInner.startsWith(realOuter + path.sep);
}

export async function registerFileRoutes(
  app: FastifyInstance,
  ctx: ApiContext,
  folders: { storageDir: string; webRoot: string | null },
): Promise<void> {
  const { storageDir, webRoot } = folders;
  const realStorage = fs.realpathSync(storageDir);
  const realWebRoot = webRoot && fs.existsSync(webRoot) ? fs.realpathSync(webRoot) : null;
  // The plugin's own `preCompressed` is not used: it applies to every file it sends (photos too), would send a
  // compressed copy without the checks below, and leaves out `Vary`.
  await app.register(fastifyStatic, {
    // Files are sent by the handlers below, each checked first; the plugin only does the sending.
    root: realStorage,
    serve: false,
    dotfiles: 'deny',
    cacheControl: false,
  });

  /** Sends `file` of the web root, or its compressed copy where the browser takes one. */
  const sendWebFile = async (request: FastifyRequest, reply: FastifyReply, root: string, file: string) => {
    reply.header('Cache-Control', cacheControlFor(file));
    const type = COMPRESSED_TYPES[path.posix.extname(file).toLowerCase()];
    if (!type) return reply.sendFile(file, root);
    // The answer depends on the request's Accept-Encoding whether or not a copy is sent this time.
    reply.header('Vary', 'Accept-Encoding');
    const allowed = acceptedEncodings(request.headers['accept-encoding']);
    for (const { coding, suffix } of ENCODINGS) {
      if (!allowed.has(coding)) continue;
      const copy = await regularFileInside(root, `${file}${suffix}`.split('/').filter((segment) => segment !== ''));
      if (!copy) continue;
      reply.header('Content-Type', type).header('Content-Encoding', coding);
      return reply.sendFile(copy, root, { contentType: false });
    }
    return reply.sendFile(file, root);
  };

  // Only the signed-in employee's own photo; any other path reads as missing, so nothing tells what exists.
  app.get('/storage/*', async (request, reply) => {
    const employee = await signedInEmployee(ctx, request);
    const wanted = wildcardOf(request);
    if (!employee.face_image_path || wanted !== employee.face_image_path) throw new HttpError(404, 'File not found.');
    const file = await regularFileInside(realStorage, employee.face_image_path.split('/'));
    if (!file) throw new HttpError(404, 'File not found.');
    reply.header('Cache-Control', PHOTO_CACHE_CONTROL);
    return reply.sendFile(file, realStorage, PHOTO_SEND_OPTIONS);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathnameOf(request.url);
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    if (isGet && !isReservedPath(pathname) && realWebRoot) {
      const segments = segmentsOf(pathname);
      const file = segments && (await regularFileInside(realWebRoot, segments));
      if (file) return sendWebFile(request, reply, realWebRoot, file);
      // Client-side routes: the web app's own router decides.
      const index = await regularFileInside(realWebRoot, ['index.html']);
      if (index) return sendWebFile(request, reply, realWebRoot, index);
    }
    if (pathname.startsWith('/storage/')) return reply.code(404).send({ message: 'File not found.' });
    return reply.code(404).send({ message: 'Not found.' });
  });
}
