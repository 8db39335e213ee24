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
    // The same file goes out compressed or not depending on the request: caches must know.
    app.addHook('onRequest', (request, reply, done) => {
      if (!isApiPath(request.url)) addVary(reply, 'Accept-Encoding');
      done();
    });
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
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

function addVary(reply: FastifyReply, name: string): void {
  const current = reply.getHeader('vary');
  reply.header('vary', typeof current === 'string' && current !== '' ? `${current}, ${name}` : name);
}

/** Whether a request URL (its query string included) names /api, /auth or a path under them. */
function isApiPath(url: string): boolean {
  return underPrefix(url, '/api') || underPrefix(url, '/auth');
}

function underPrefix(url: string, prefix: string): boolean {
  if (!url.startsWith(prefix)) return false;
  const next = url.charCodeAt(prefix.length);
  // End of the URL, "/" or "?".
  return Number.isNaN(next) || next === 0x2f || next === 0x3f;
}

function isAppPath(request: FastifyRequest): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const path = request.url.split('?')[0];
  if (isApiPath(path)) return false;
  const lastSegment = path.slice(path.lastIndexOf('/') + 1);
  return !lastSegment.includes('.');
}
