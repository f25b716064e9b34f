// GET /icons/NAME.png → a sample app's icon from server/icons/.
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { HttpError } from '../http/errors';

const ICONS_DIR = path.resolve(__dirname, '..', '..', 'icons');

export function iconsRoute(app: FastifyInstance): void {
  // A handful of small files: read once at start, served from memory.
  const icons = new Map<string, Buffer>();
  for (const file of fs.readdirSync(ICONS_DIR)) {
    if (file.endsWith('.png')) icons.set(file, fs.readFileSync(path.join(ICONS_DIR, file)));
  }
  app.get<{ Params: { file: string } }>('/icons/:file', (request, reply) => {
    const png = icons.get(request.params.file);
    if (png === undefined) throw new HttpError(404, `No icon ${request.params.file}`);
    reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400');
    reply.send(png);
  });
}
