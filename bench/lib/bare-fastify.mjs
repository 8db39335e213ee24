// The floor the server's routes are compared with: Fastify alone, one small JSON answer, no
// logging, in its own process like the server. It answers any path, by GET or by POST (the body
// read and parsed by Fastify's own JSON parser), so that it can be sent the very request a route
// is measured with. Prints its address when it listens.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.route({ method: ['GET', 'POST'], url: '/*', handler: async () => ({ ok: true, version: '1.6.0' }) });
await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on http://127.0.0.1:${app.server.address().port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
