// GET /icons/NAME.png → the generated PNG icon of a sample app.
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors';
import { renderIcon } from '../icons';

export function iconsRoute(app: FastifyInstance): void {
  const rendered = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>('/icons/:file', (request, reply) => {
    const name = /^([a-z0-9-]+)\.png$/.exec(request.params.file)?.[1] ?? '';
    let png = rendered.get(name);
    if (png === undefined) {
      png = renderIcon(name);
      if (png !== undefined) rendered.set(name, png);
    }
    if (png === undefined) throw new HttpError(404, `No icon ${request.params.file}`);
    reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=86400');
    reply.send(png);
  });
}
