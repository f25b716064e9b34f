// The app's web build: static files, index.html for client-side routes, or a hint how to build it.
import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from './errors';

const MISSING_PAGE = [
  'The web build of the app is missing.',
  '',
  'Build it with `npm run build:web` (it is written to dist/), then restart the data server.',
  'The data endpoints work without it.',
  '',
].join('\n');

/**
 * Serves `webDir` at "/" and answers unknown routes: HTML requests get index.html (so the app's
 * own routes such as /home load it), everything else a JSON 404.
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

/** Whether the file (or a folder's index.html) is really inside `realRoot`, links resolved. */
function staysInside(realRoot: string, file: string): boolean {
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
