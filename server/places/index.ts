/** Place search for the map stand-in: city predictions and reverse geocoding, Brazil only. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerModule } from '../contracts';
import { errorBody } from '../http/errors';
import { loadPlaces, nearestPlace, searchPlaces } from './cities';

export { fold, nearestPlace, searchPlaces, type Place } from './cities';

/**
 * The limit is inclusive: with 90, "-23.5" gives -23.5 and "90" gives 90, while "91", "1e1", "+5"
 * and ".5" give null.
 */
const coordinate = (text: unknown, limit: number): number | null => {
  // Tested before converting because Number('') is 0, which would turn an empty parameter into a
  // valid coordinate.
  if (typeof text !== 'string' || !/^-?\d+(\.\d+)?$/.test(text.trim())) return null;
  const n = Number(text);
  return Math.abs(n) <= limit ? n : null;
};

const badRequest = (reply: FastifyReply, message: string): FastifyReply =>
  reply.code(400).send(errorBody('bad-request', message));

export const placesModule: ServerModule = (app: FastifyInstance) => {
  // At start, so missing place data stops the server instead of failing searches later.
  loadPlaces();
  app.get('/places', async (req, reply) => {
    const q = (req.query as { q?: unknown }).q;
    if (q !== undefined && typeof q !== 'string') return badRequest(reply, 'q must be a text');
    // A missing q becomes '', which finds nothing and answers an empty list; the cut bounds the
    // text to fold.
    return searchPlaces((q ?? '').slice(0, 200));
  });

  app.get('/places/reverse', async (req, reply) => {
    const query = req.query as { lat?: unknown; lng?: unknown };
    const lat = coordinate(query.lat, 90);
    const lng = coordinate(query.lng, 180);
    // Compared with null, since 0 is a valid coordinate.
    if (lat === null || lng === null)
      return badRequest(reply, 'lat and lng must be numbers within range');
    // No distance cut-off: a point far outside Brazil still gets the closest Brazilian city.
    return nearestPlace(lat, lng);
  });
};
