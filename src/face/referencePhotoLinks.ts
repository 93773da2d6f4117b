/**
 * Reference photo links: Drive share links and storage paths turned into direct download addresses, the URL
 * check, the two-route download into a file, the image signature test, and links shortened for the log.
 */
import { getToken } from '../core/local/credentials';
import { STORAGE_ORIGIN, resolveFaceImageUrl } from '../core/profile';
import { getPlatform } from '../platform/platform';
import { GOOGLE_DOCS_HOST, GOOGLE_DRIVE_DOWNLOAD_HOST, GOOGLE_DRIVE_HOST } from '../settings';
import { ERROR_CODES, VerificationError, createVerificationError } from './verificationErrors';
import { errorMessageOf } from '../core/errorMessage';

export interface ImageUrlCheck {
  ok: boolean;
  url: string;
  error?: VerificationError;
}

/** Bodies this small are error stubs, not photos. */
export const MIN_DOWNLOAD_BYTES = 512;

export interface DownloadLimits {
  /** Both routes of one download together, from the first byte asked to the file written. */
  timeoutMs: number;
  /** Largest body accepted; a reference photo is a few hundred kilobytes. */
  maxBytes: number;
}

/** A server that never answers must not hold the reference (and every retry joining it) forever. */
export const DOWNLOAD_LIMITS: Readonly<DownloadLimits> = { timeoutMs: 30000, maxBytes: 20 * 1024 * 1024 };

const ID_RUN = /^[A-Za-z0-9_-]{10,}$/;
const PATH_ID = /\/(?:file|uc|open|d)\/(?:d\/)?([A-Za-z0-9_-]{10,})/;
const WEB_SCHEME = /^https?:\/\//i;

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function bareHost(host: string): string {
  const lower = host.toLowerCase();
  return lower.startsWith('www.') ? lower.slice(4) : lower;
}

function isDriveHost(host: string): boolean {
  const h = bareHost(host);
  return [GOOGLE_DRIVE_HOST, GOOGLE_DOCS_HOST, GOOGLE_DRIVE_DOWNLOAD_HOST].some((known) => bareHost(known) === h);
}

export function extractGoogleDriveFileId(link: unknown): string | null {
  if (typeof link !== 'string' || link.trim() === '') return null;
  const url = parseUrl(link.trim());
  if (!url || !isDriveHost(url.hostname)) return null;
  const fromPath = PATH_ID.exec(url.pathname);
  if (fromPath) return fromPath[1];
  const id = url.searchParams.get('id');
  return id !== null && ID_RUN.test(id) ? id : null;
}

/** Download addresses for one Drive file, in the order they are tried. */
export function googleDriveDownloadCandidates(fileId: string): string[] {
  const id = encodeURIComponent(fileId);
  return [
    `https://${GOOGLE_DRIVE_DOWNLOAD_HOST}/download?id=${id}&export=download&confirm=t`,
    `https://${GOOGLE_DRIVE_HOST}/uc?export=download&id=${id}&confirm=t`,
    `https://${GOOGLE_DRIVE_HOST}/uc?export=download&id=${id}`,
  ];
}

export function resolveDirectImageUrl(link: unknown): string {
  if (typeof link !== 'string') return '';
  const text = link.trim();
  if (text === '') return '';
  if (!WEB_SCHEME.test(text) && (text.includes('storage') || text.startsWith('employees/') || text.startsWith('/'))) {
    const resolved = resolveFaceImageUrl(text);
    if (resolved !== '') return resolved;
  }
  const id = extractGoogleDriveFileId(text);
  if (id !== null) return googleDriveDownloadCandidates(id)[0];
  return text;
}

function urlProblem(url: string, message: string): ImageUrlCheck {
  return { ok: false, url, error: createVerificationError(ERROR_CODES.REFERENCE_DOWNLOAD_FAILED, message) };
}

export function validateImageUrl(link: unknown): ImageUrlCheck {
  if (typeof link !== 'string' || link.trim() === '') return urlProblem('', 'Applicant image URL is missing');
  const trimmed = link.trim();
  const resolved = resolveDirectImageUrl(trimmed);
  const url = parseUrl(resolved);
  if (!url) return urlProblem(trimmed, 'Applicant image URL is invalid');
  if (url.protocol === 'http:' || url.protocol === 'https:') return { ok: true, url: resolved };
  return urlProblem(trimmed, 'Applicant image URL must use http or https');
}

/** The token goes only to the attendance service itself: same scheme, host and port as its storage origin. */
function isServiceAddress(address: string): boolean {
  const url = parseUrl(address);
  const service = parseUrl(STORAGE_ORIGIN);
  return url !== null && service !== null && (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === service.origin;
}

async function downloadHeaders(address: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = { Accept: 'image/*,*/*' };
  if (!isServiceAddress(address)) return headers;
  try {
    const token = await getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
  } catch {
    // Without a readable token the photo is fetched without one.
  }
  return headers;
}

function toFileUri(path: string): string {
  return path.startsWith('file://') ? path : path.startsWith('/') ? `file://${path}` : path;
}

const isSuccess = (status: unknown): boolean => typeof status === 'number' && status >= 200 && status <= 299;

async function deleteQuietly(uri: string): Promise<void> {
  try {
    await getPlatform('fileSystem').delete(uri);
  } catch {
    // Nothing to clean up, or it cannot be removed; the next write replaces it.
  }
}

/**
 * Downloads straight into the file; when that fails, GETs through the HTTP client and writes the body.
 * Raises plain errors ("HTTP 404", "Downloaded payload too small", "Download timed out", or the transport's own
 * failure). Both routes share one time limit; when it runs out the transfer is aborted and nothing is kept.
 */
export async function downloadUrlToFile(address: string, destination: string, limits: DownloadLimits = DOWNLOAD_LIMITS): Promise<void> {
  const target = toFileUri(destination);
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`Download timed out after ${Math.round(limits.timeoutMs / 1000)} s`));
      controller.abort();
    }, limits.timeoutMs);
  });
  try {
    await Promise.race([transfer(address, target, controller.signal, limits.maxBytes), expired]);
  } catch (error) {
    await deleteQuietly(target);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

async function transfer(address: string, target: string, signal: AbortSignal, maxBytes: number): Promise<void> {
  const headers = await downloadHeaders(address);
  let firstFailure: unknown;
  try {
    const { status } = await getPlatform('fileSystem').download(address, target, headers, { signal, maxBytes });
    if (!isSuccess(status)) {
      await deleteQuietly(target);
      throw new Error(`HTTP ${typeof status === 'number' ? status : 'unknown'}`);
    }
    return;
  } catch (error) {
    firstFailure = error;
  }
  if (signal.aborted) throw firstFailure;

  await deleteQuietly(target);
  let response;
  try {
    response = await getPlatform('http').request({ url: address, method: 'GET', headers, signal });
  } catch (error) {
    const first = errorMessageOf(firstFailure, '');
    throw first !== '' ? firstFailure : error;
  }
  if (!isSuccess(response.status)) throw new Error(`HTTP ${response.status}`);
  const body = await response.bytes({ maxBytes });
  if (body.byteLength < MIN_DOWNLOAD_BYTES) throw new Error('Downloaded payload too small');
  if (signal.aborted) return;
  await getPlatform('fileSystem').writeBytes(target, body);
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    out += BASE64[a >> 2] + BASE64[((a & 3) << 4) | (b >> 4)];
    out += i + 1 < bytes.length ? BASE64[((b & 15) << 2) | (c >> 6)] : '=';
    out += i + 2 < bytes.length ? BASE64[c & 63] : '=';
  }
  return out;
}

// JPEG and PNG only: a RIFF container (WebP) carries an image signature, but no decoder of the engine reads it.
const IMAGE_SIGNATURES = ['/9j/', 'iVBOR'];

/** JPEG or PNG by the first bytes; WebP, an HTML page, an empty file or a read failure is not. */
export async function isDecodableImageFile(path: string): Promise<boolean> {
  try {
    const uri = path.startsWith('file://') ? path : `file://${path}`;
    const head = await getPlatform('fileSystem').readBytes(uri, { position: 0, length: 24 });
    const text = encodeBase64(head);
    return text.length >= 4 && IMAGE_SIGNATURES.some((signature) => text.startsWith(signature));
  } catch {
    return false;
  }
}

export function redactUrlForLog(link: unknown): string {
  if (typeof link !== 'string' || link === '') return '[empty]';
  const id = extractGoogleDriveFileId(link);
  if (id !== null) return `https://${GOOGLE_DRIVE_HOST}/file/d/${id}`;
  const url = parseUrl(link.trim());
  if (url && url.origin !== 'null') return `${url.origin}${url.pathname}`;
  const cut = link.search(/[?#]/);
  return cut < 0 ? link : link.slice(0, cut);
}
