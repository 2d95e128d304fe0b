/*
 * Checks the place search in two layers: first the lookup functions called directly, then the same
 * lookups through the HTTP routes. The endpoint tests share one Fastify app, built before them and
 * closed after them, and send requests with inject, so no port is opened. The expected cities
 * depend on the place data the functions hold, so a change to that data can move these results.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../contracts';
import { fold, nearestPlace, placesModule, searchPlaces } from '../places';

describe('place search', () => {
  it.each([
    ['sao paulo', 'São Paulo', 'SP'],
    ['SÃO PAULO', 'São Paulo', 'SP'],
    ['  Sao   Paulo ', 'São Paulo', 'SP'],
    ['rio de j', 'Rio de Janeiro', 'RJ'],
    ['brasilia', 'Brasília', 'DF'],
    ['goiania', 'Goiânia', 'GO'],
    ['florianopolis', 'Florianópolis', 'SC'],
    ['belem', 'Belém', 'PA'],
  ])('%j finds %s (%s) first', (q, nome, estado) => {
    expect(searchPlaces(q)[0]).toMatchObject({ nome, estado });
  });

  it('matches the start of any word, most populous first, at most 10', () => {
    const paulo = searchPlaces('paulo').map((p) => p.nome);
    expect(paulo[0]).toBe('São Paulo');
    expect(paulo).toContain('Paulo Afonso');
    const sao = searchPlaces('sao');
    expect(sao).toHaveLength(10);
    // A name fits if one of its words is exactly sao, or if a later word begins with it, which the
    // leading space tests.
    expect(
      sao.every((p) => fold(p.nome).split(' ').includes('sao') || fold(p.nome).includes(' sao')),
    ).toBe(true);
    // The letters occur inside Paulo, but not at the start of a word.
    expect(searchPlaces('aulo').map((p) => p.nome)).not.toContain('São Paulo');
    expect(searchPlaces('')).toEqual([]);
  });

  it.each([
    [-22.97, -43.18, 'Rio de Janeiro'],
    [-23.56, -46.65, 'São Paulo'],
    [-15.79, -47.88, 'Brasília'],
  ])('reverse (%d, %d) is %s', (lat, lng, nome) => {
    expect(nearestPlace(lat, lng)?.nome).toBe(nome);
  });
});

describe('place endpoints', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    // The cast empty context works only as long as these routes read nothing from it.
    await placesModule(app, {} as ServerContext);
  });
  afterAll(() => app.close());

  it('answers predictions and the nearest city as JSON', async () => {
    const q = await app.inject({ url: `/places?q=${encodeURIComponent('são pau')}` });
    expect(q.json()[0]).toEqual({
      nome: 'São Paulo',
      estado: 'SP',
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
    const r = await app.inject({ url: '/places/reverse?lat=-22.9&lng=-43.2' });
    expect(r.json().nome).toBe('Rio de Janeiro');
  });

  // 91 is just past the latitude limit of 90, and lat=0 leaves lng out.
  it.each(['lat=abc&lng=1', 'lat=91&lng=0', 'lat=0', 'lat=1e3&lng=0'])(
    'refuses reverse with %s',
    async (qs) => {
      expect((await app.inject({ url: `/places/reverse?${qs}` })).statusCode).toBe(400);
    },
  );
});
