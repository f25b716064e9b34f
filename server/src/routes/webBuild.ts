// The app's web build: static files, index.html for client-side routes, or a hint how to build it.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic, { type SetHeadersResponse } from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';
import { withVary } from '../http/answers';

const MISSING_PAGE = [
  'The web build of the app is missing.',
  '',
  'Build it with `npm run build:web` (it is written to dist/), then restart the data server.',
  'The data endpoints work without it.',
  '',
].join('\n');

/** The names the build gives text files once their `.br` and `.gz` are written beside them. */
export const COMPRESSED_TYPES = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/;

// Where the bundler writes files named by a hash of their content: `index-<hash>.js`,
// `splash.<hash>.png`, `icon.<hash>@2x.png`. A new build gives a changed file a new name.
const HASHED =
  /^\/(_expo\/static|assets)\/(.+\/)?[^/]+[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Serves `webDir` at "/" and answers unknown routes: HTML requests get index.html (so the app's
 * own routes such as /home load it), everything else a JSON 404. Text files go out as the
 * `.br` or `.gz` written beside them when the client takes it; content-hashed files may be
 * kept for a year, the others (index.html) are checked again on every visit.
 */
export function webBuild(app: FastifyInstance, webDir: string): void {
  const root = path.resolve(webDir);
  const index = path.join(root, 'index.html');
  const present = fs.existsSync(index);
  if (present) {
    // send() resolves every path inside root and refuses ones that climb out of it; files
    // starting with a dot and links that lead out of the folder count as missing.
    const realRoot = fs.realpathSync(root);
    app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      preCompressed: true,
      // Set per file below instead of send's `public, max-age=0`.
      cacheControl: false,
      setHeaders: (res, file) => cacheHeaders(res, '/' + path.relative(root, file)),
      allowedPath: (pathName) => staysInside(realRoot, path.join(root, pathName)),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (isRead && (wantsHtml(request) || (!present && pathOf(request) === '/'))) {
      // Checked again because the build may have been removed since start.
      return present && fs.existsSync(index) ? reply.sendFile('index.html') : missing(reply);
    }
    throw new HttpError(404, `Not found: ${request.method} ${pathOf(request)}`);
  });
}

/** The caching headers of a file of the build, named by its path there ("/index.html.br"). */
function cacheHeaders(res: SetHeadersResponse, sent: string): void {
  const file = sent.replace(/\.(br|gz)$/, '');
  res.setHeader(
    'cache-control',
    HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
  if (COMPRESSED_TYPES.test(file)) {
    res.setHeader('vary', withVary(res.getHeader('vary'), 'Accept-Encoding'));
  }
}

/**
 * Whether the file (or a folder's index.html) is really inside `realRoot`, links resolved, and
 * so are its compressed forms, any of which may be the one sent.
 */
function staysInside(realRoot: string, file: string): boolean {
  return ['', '.br', '.gz'].every((form) => formStaysInside(realRoot, file + form));
}

function formStaysInside(realRoot: string, file: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
    if (fs.statSync(real).isDirectory())
      return staysInside(realRoot, path.join(real, 'index.html'));
  } catch {
    return true; // missing: send() answers 404 itself
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

function missing(reply: FastifyReply): FastifyReply {
  return reply.code(200).header('content-type', 'text/plain; charset=utf-8').send(MISSING_PAGE);
}

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?')[0];
}
