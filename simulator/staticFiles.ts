// Serves the app's exported browser build, with the page itself as the answer
// for every other path the single-page app may route to.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

async function fileAt(root: string, relative: string): Promise<string | null> {
  const full = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    return (await stat(full)).isFile() ? full : null;
  } catch {
    return null;
  }
}

function send(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  cache: string,
): void {
  response.writeHead(200, {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': cache,
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  createReadStream(file)
    .on('error', () => response.destroy())
    .pipe(response);
}

/** Answers a GET or HEAD under the build's root; false when nothing fits. */
export async function serveStatic(
  root: string,
  pathname: string,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<boolean> {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (relative.includes('\0')) return false;
  const resolvedRoot = path.resolve(root);
  const file = relative.endsWith('/') ? null : await fileAt(resolvedRoot, relative);
  if (file) {
    // Bundles carry a content hash in their names; everything else is revalidated.
    const immutable = relative.startsWith('/_expo/static/');
    send(request, response, file, immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
    return true;
  }
  // A path with an extension is a missing file, not a route of the app.
  if (path.posix.extname(relative) !== '') return false;
  const index = await fileAt(resolvedRoot, 'index.html');
  if (!index) return false;
  send(request, response, index, 'no-cache');
  return true;
}
