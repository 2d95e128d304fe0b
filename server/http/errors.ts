/** The one JSON shape of every HTTP error: `{ "error": { "code": "...", "message": "..." } }`. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface ErrorBody {
  error: { code: string; message: string };
}

export const errorBody = (code: string, message: string): ErrorBody => ({
  error: { code, message },
});

const CODE_BY_STATUS: Record<number, string> = {
  400: 'bad-request',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  405: 'method-not-allowed',
  406: 'not-acceptable',
  413: 'payload-too-large',
  415: 'unsupported-media-type',
  429: 'too-many-requests',
};

/** An error handler for a scope: errors it knows keep their code, the rest get one by status. */
export function jsonErrorHandler(known?: (err: Error) => { status: number; code: string } | null) {
  return (err: FastifyError | Error, req: FastifyRequest, reply: FastifyReply): FastifyReply => {
    // Whatever the route had set for its answer, no cache keeps an error in its place.
    reply.header('Cache-Control', 'no-store');
    const mine = known?.(err);
    if (mine) return reply.code(mine.status).send(errorBody(mine.code, err.message));
    const errno = (err as NodeJS.ErrnoException).code;
    if (errno === 'EMFILE' || errno === 'ENFILE') {
      // Out of descriptors for a moment: a busy server, not a broken request.
      req.log.warn({ err }, 'out of file descriptors');
      return reply
        .code(503)
        .header('Retry-After', '5')
        .send(errorBody('unavailable', 'The server is busy. Try again in a moment.'));
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(500).send(errorBody('internal', 'Internal server error.'));
    }
    return reply.code(status).send(errorBody(CODE_BY_STATUS[status] ?? 'bad-request', err.message));
  };
}

export function registerJsonErrors(app: FastifyInstance): void {
  app.setErrorHandler(jsonErrorHandler());
}
