import { existsSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { appNotBuiltPage } from '../pages/app_not_built.js';

/**
 * Serves the built web app. Paths the app routes itself (/home, /login, ...) have no file
 * and get index.html; a missing file with an extension (an old script chunk) stays a 404
 * rather than HTML that the browser would try to run.
 */
export interface AppShell {
  /** Answers an unmatched request when it is an app path; false when it is not one. */
  fallback(request: FastifyRequest, reply: FastifyReply): boolean;
}

export async function registerAppShell(app: FastifyInstance, distDir: string): Promise<AppShell> {
  const built = existsSync(join(distDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      // Our own header below; the plugin's would overwrite it.
      cacheControl: false,
      setHeaders(res, filePath) {
        // Vite names every file under assets/ by its content hash; anything else may change in place.
        const hashed = filePath.includes(`${sep}assets${sep}`);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return {
    fallback(request, reply) {
      if (!isAppPath(request)) return false;
      if (built) {
        void reply.sendFile('index.html');
      } else {
        void reply.code(503).type('text/html; charset=utf-8').send(appNotBuiltPage());
      }
      return true;
    },
  };
}

function isAppPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (path === '/api' || path.startsWith('/api/') || path === '/auth' || path.startsWith('/auth/')) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}
