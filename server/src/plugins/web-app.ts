import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { ServiceError } from '../lib/service-error.js';
import type { App } from '../types.js';

const servicePrefixes = ['/api/', '/api', '/assets/', '/ws/'];

/**
 * Serves the built client at "/" and answers screen addresses with index.html, so a typed or
 * reloaded address opens the app. Everything under the service's own prefixes stays JSON.
 * The build writes brotli and gzip twins of its text files; a client that accepts one gets it
 * (with `Vary: Accept-Encoding`), any other the plain file, as does a file without twins.
 */
export async function registerWebApp(app: App): Promise<void> {
  const dist = app.settings.appDistDir;
  const index = path.join(dist, 'index.html');
  const hasApp = fs.existsSync(index);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: false,
      index: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, filePath) => {
        // Bundle files carry a content hash in their names.
        const hashed = filePath.includes(`${path.sep}static${path.sep}`);
        res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '/';
    const isService = servicePrefixes.some((p) => url === p || url.startsWith(p));
    if (hasApp && request.method === 'GET' && !isService) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    throw new ServiceError('not_found', `Route ${request.method}:${url} not found`);
  });
}
