// The API floor: a Fastify process with nothing but the health route, answering the same bytes
// through the same response schema as the server's. Started like the server (same Node, same heap
// settings), so a figure against it shows what our own code costs on top of the framework.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.get(
  '/api/health',
  {
    schema: {
      response: {
        200: {
          type: 'object',
          properties: { ok: { type: 'boolean' } },
          required: ['ok'],
          additionalProperties: false,
        },
      },
    },
  },
  async () => ({ ok: true }),
);
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
console.log(`bare Fastify listening on http://127.0.0.1:${app.server.address().port}`);
