/**
 * Files: each employee's own photo under "/storage/" (bearer token required), and the built web app from "/"
 * with a fall-back to index.html for the web app's own routes. Only regular files inside each folder are sent:
 * a symbolic link out of it reads as missing.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic, { type SendOptions } from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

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
  await app.register(fastifyStatic, {
    // Files are sent by the handlers below, each checked first; the plugin only does the sending.
    root: realStorage,
    serve: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
  });

  // Only the signed-in employee's own photo; any other path reads as missing, so nothing tells what exists.
  app.get('/storage/*', async (request, reply) => {
    const employee = await signedInEmployee(ctx, request);
    const wanted = wildcardOf(request);
    if (!employee.face_image_path || wanted !== employee.face_image_path) throw new HttpError(404, 'File not found.');
    const file = await regularFileInside(realStorage, employee.face_image_path.split('/'));
    if (!file) throw new HttpError(404, 'File not found.');
    return reply.sendFile(file, realStorage, PHOTO_SEND_OPTIONS);
  });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = pathnameOf(request.url);
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    if (isGet && !isReservedPath(pathname) && realWebRoot) {
      const segments = segmentsOf(pathname);
      const file = segments && (await regularFileInside(realWebRoot, segments));
      if (file) return reply.sendFile(file, realWebRoot);
      // Client-side routes: the web app's own router decides.
      const index = await regularFileInside(realWebRoot, ['index.html']);
      if (index) return reply.sendFile(index, realWebRoot);
    }
    if (pathname.startsWith('/storage/')) return reply.code(404).send({ message: 'File not found.' });
    return reply.code(404).send({ message: 'Not found.' });
  });
}
