// Serves the program's ui folder to its pages and the web client under app://ui/, and forms the page view's user agent.

import fs from 'node:fs';
import path from 'node:path';
import type { CustomScheme, Protocol, Session } from 'electron';

export const APP_SCHEME = 'app';
export const APP_HOST = 'ui';

/** The privileged registration of the scheme, made once before the runtime is ready. */
export const APP_SCHEME_PRIVILEGES: CustomScheme = {
  scheme: APP_SCHEME,
  privileges: {
    standard: true,
    secure: true,
    supportFetchAPI: true,
    bypassCSP: true,
    corsEnabled: true,
  },
};

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css',
  '.js': 'application/javascript',
  '.mjs': 'application/javascript',
  '.json': 'application/json',
  '.html': 'text/html',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Content type by the lower-cased extension of a URL path. */
export function contentTypeFor(urlPath: string): string {
  return CONTENT_TYPES[path.posix.extname(urlPath).toLowerCase()] ?? 'application/octet-stream';
}

function textResponse(status: number, text: string): Response {
  // Bytes rather than a string, so the error answers carry no headers at all.
  return new Response(new TextEncoder().encode(text), { status });
}

/**
 * Whether `target` lies strictly inside `base` (not the folder itself, not above it, not on another
 * drive). Only a whole ".." segment leads upwards: a name such as "..foo" is an ordinary file.
 */
function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  const up = rel === '..' || rel.startsWith('..' + path.sep);
  return rel !== '' && !up && !path.isAbsolute(rel);
}

/**
 * Origins that may read app:// answers across origins: the web client's, the scheme's own
 * ("app://ui"), and "null", which is what the program's own pages send: they are file:// documents
 * (the offline page loads the icon font of the injected styles in CORS mode). Any other page, a
 * foreign site in a pop-up for one, gets the file without a CORS grant, so its scripts cannot read it.
 */
export function assetOrigins(webClientUrl: string): ReadonlySet<string> {
  const origins = new Set<string>([`${APP_SCHEME}://${APP_HOST}`, 'null']);
  try {
    origins.add(new URL(webClientUrl).origin);
  } catch {
    // no web client origin to add
  }
  return origins;
}

/** The ui folder's real path, found once per folder: it does not move while the program runs. */
const realFolders = new Map<string, string>();
function realFolder(base: string): string {
  let real = realFolders.get(base);
  if (real === undefined) {
    // A folder that cannot be resolved throws, and is asked again next time.
    real = fs.realpathSync.native(base);
    realFolders.set(base, real);
  }
  return real;
}

/**
 * Answers one app:// request from the ui folder. The URL path is used as it comes, without
 * percent-decoding; the file is read afresh every time, whole and synchronously: the files are the
 * program's own, small and on the local disk, where one synchronous read costs a fraction of the
 * round trips through the thread pool that the asynchronous calls make. A symlink inside the folder
 * that leads outside it is refused like any other path outside. Every failure is an answer, never a
 * throw.
 */
export async function handleAppRequest(
  request: Request,
  uiDir: string,
  allowedOrigins: ReadonlySet<string> = new Set(),
): Promise<Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return textResponse(404, 'Not found');
  }
  if (url.hostname.toLowerCase() !== APP_HOST) return textResponse(404, 'Not found');

  const base = path.resolve(uiDir);
  const target = path.resolve(base, '.' + url.pathname);
  if (!isInside(base, target)) return textResponse(400, 'Bad request');

  let real: string;
  try {
    real = fs.realpathSync.native(target);
    const realBase = realFolder(base);
    if (!isInside(realBase, real)) return textResponse(400, 'Bad request');
  } catch {
    return textResponse(404, 'File not found');
  }

  let body: Uint8Array<ArrayBuffer>;
  try {
    body = new Uint8Array(fs.readFileSync(real));
  } catch {
    return textResponse(404, 'File not found');
  }
  const headers: Record<string, string> = {
    'Content-Type': contentTypeFor(url.pathname),
    'Cache-Control': 'no-store',
    Vary: 'Origin',
  };
  const origin = request.headers.get('Origin');
  if (origin !== null && allowedOrigins.has(origin)) headers['Access-Control-Allow-Origin'] = origin;
  return new Response(body, { status: 200, headers });
}

/** Registers the scheme as privileged; must run before the runtime is ready. */
export function registerAppScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
}

/**
 * Installs the app:// handler on one browsing profile (each profile has its own scheme registry);
 * `allowedOrigins` are the origins granted cross-origin reads (see `assetOrigins`).
 */
export function handleAppProtocol(
  session: Pick<Session, 'protocol'>,
  uiDir: string,
  allowedOrigins: ReadonlySet<string> = new Set(),
): void {
  session.protocol.handle(APP_SCHEME, (request) => handleAppRequest(request, uiDir, allowedOrigins));
}

/** "Mozilla/5.0 nivra-desktop/<version> (<runtime>:<runtime version>;) Chrome:<engine version>;" */
export function userAgentFor(
  version: string,
  runtime: { name: string; version: string },
  chromeVersion: string,
): string {
  return `Mozilla/5.0 nivra-desktop/${version} (${runtime.name}:${runtime.version};) Chrome:${chromeVersion};`;
}
