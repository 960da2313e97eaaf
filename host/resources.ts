/** The private resource scheme: maps an address to a file under the root folder. */
import * as path from 'node:path';

export const APP_ORIGIN = 'http://bundle.localhost';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.otf': 'font/otf',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.bcmap': 'application/octet-stream',
  '.pfb': 'application/octet-stream',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type ResourceTarget =
  | { kind: 'file'; file: string }
  | { kind: 'forbidden' }
  | { kind: 'notFound' };

/**
 * Resolves the path part of an address against the root folder. A path that
 * climbs out of the root is forbidden; a malformed address or escape is not found.
 */
export function resolveResource(url: string, rootDir: string, pathLib: path.PlatformPath = path): ResourceTarget {
  // The raw path part, before any client-side dot-segment clean-up: the
  // authority is not looked at, the query and fragment are dropped.
  const m = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*([^?#]*)/.exec(url);
  if (!m) return { kind: 'notFound' };
  let pathname: string;
  try {
    pathname = decodeURIComponent(m[1] || '/');
  } catch {
    return { kind: 'notFound' };
  }
  if (pathname.includes('\0')) return { kind: 'notFound' };
  const root = pathLib.normalize(pathLib.resolve(rootDir));
  const joined = pathLib.normalize(pathLib.join(root, pathname));
  const prefix = root.endsWith(pathLib.sep) ? root : root + pathLib.sep;
  if (!joined.startsWith(prefix)) return { kind: 'forbidden' };
  return { kind: 'file', file: joined };
}

/** The start page's content policy: code, styles and fonts from the app only, no other connection. */
export const CONTENT_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data: blob:",
  "img-src 'self' data: blob:",
  "connect-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');
