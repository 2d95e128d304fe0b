/*
 * Runs two failing routes through the JSON error handler with in-process requests and checks that
 * its no-store replaces the day-long public caching each route had set before throwing.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { registerJsonErrors } from './errors';

describe('error answers', () => {
  it('are never kept by a cache, whatever the route had set', async () => {
    const app = Fastify();
    registerJsonErrors(app);
    app.get('/boom', async (_req, reply) => {
      reply.header('Cache-Control', 'public, max-age=86400');
      throw new Error('broken');
    });
    app.get('/bad', async (_req, reply) => {
      reply.header('Cache-Control', 'public, max-age=86400');
      // The handler keeps a statusCode below 500; the plain Error above has none and becomes 500.
      throw Object.assign(new Error('no'), { statusCode: 400 });
    });
    const answers = await Promise.all(['/boom', '/bad'].map((url) => app.inject({ url })));
    expect(answers.map((a) => [a.statusCode, a.headers['cache-control']])).toEqual([
      [500, 'no-store'],
      [400, 'no-store'],
    ]);
    await app.close();
  });
});
