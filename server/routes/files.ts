/**
 * Files: each employee's own photo under "/storage/" (bearer token required), and the built web app from "/"
 * with a fall-back to index.html for the web app's own routes.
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

export async function registerFileRoutes(
  app: FastifyInstance,
  ctx: ApiContext,
  folders: { storageDir: string; webRoot: string | null },
): Promise<void> {
  const { storageDir, webRoot } = folders;
  await app.register(fastifyStatic, {
    // Without a web app nothing is served from "/"; sendFile still serves the photos.
    root: webRoot ?? storageDir,
    serve: webRoot !== null,
    prefix: '/',
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
  });

  // Only the signed-in employee's own photo; any other path reads as missing, so nothing tells what exists.
  app.get('/storage/*', async (request, reply) => {
    const employee = signedInEmployee(ctx, request);
    const wanted = wildcardOf(request);
    if (!employee.face_image_path || wanted !== employee.face_image_path) throw new HttpError(404, 'File not found.');
    return reply.sendFile(`/${employee.face_image_path}`, storageDir, PHOTO_SEND_OPTIONS);
  });

  const index = webRoot ? path.join(webRoot, 'index.html') : null;
  app.setNotFoundHandler((request, reply) => {
    const pathname = pathnameOf(request.url);
    const isGet = request.method === 'GET' || request.method === 'HEAD';
    // Client-side routes: the web app's own router decides.
    if (isGet && !isReservedPath(pathname) && index && fs.existsSync(index)) return reply.sendFile('/index.html');
    if (pathname.startsWith('/storage/')) return reply.code(404).send({ message: 'File not found.' });
    return reply.code(404).send({ message: 'Not found.' });
  });
}
