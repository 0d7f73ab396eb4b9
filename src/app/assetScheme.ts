// Serves the program's ui folder to its pages and the web client under app://ui/, and forms the page view's user agent.

import * as fs from 'node:fs';
import * as path from 'node:path';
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

/** Whether `target` lies strictly inside `base` (not the folder itself, not above it, not on another drive). */
function isInside(base: string, target: string): boolean {
  const rel = path.relative(base, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * Answers one app:// request from the ui folder. The URL path is used as it comes, without
 * percent-decoding; the file is read afresh every time. A symlink inside the folder that leads
 * outside it is refused like any other path outside. Every failure is an answer, never a throw.
 */
export async function handleAppRequest(request: Request, uiDir: string): Promise<Response> {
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
    real = await fs.promises.realpath(target);
    const realBase = await fs.promises.realpath(base);
    if (!isInside(realBase, real)) return textResponse(400, 'Bad request');
  } catch {
    return textResponse(404, 'File not found');
  }

  let body: Uint8Array<ArrayBuffer>;
  try {
    body = new Uint8Array(await fs.promises.readFile(real));
  } catch {
    return textResponse(404, 'File not found');
  }
  return new Response(body, {
    status: 200,
    headers: {
      'Content-Type': contentTypeFor(url.pathname),
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    },
  });
}

/** Registers the scheme as privileged; must run before the runtime is ready. */
export function registerAppScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
}

/** Installs the app:// handler on one browsing profile (each profile has its own scheme registry). */
export function handleAppProtocol(session: Pick<Session, 'protocol'>, uiDir: string): void {
  session.protocol.handle(APP_SCHEME, (request) => handleAppRequest(request, uiDir));
}

/** "Mozilla/5.0 nivra-desktop/<version> (<runtime>:<runtime version>;) Chrome:<engine version>;" */
export function userAgentFor(version: string, runtime: { name: string; version: string }, chromeVersion: string): string {
  return `Mozilla/5.0 nivra-desktop/${version} (${runtime.name}:${runtime.version};) Chrome:${chromeVersion};`;
}
