import Fastify from 'fastify';

// Placeholder service: answers the health check until the real routes land.
const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

const app = Fastify({ logger: false });
app.get('/healthz', async () => ({ ok: true }));

await app.listen({ port, host });
console.log(`service listening on http://${host}:${port}`);
