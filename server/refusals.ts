// The words of the refusals that no route gives: what Node's HTTP parser and Fastify's router
// refuse before a request reaches a route, and Fastify's own errors. The app shows a refusal's
// `userMsg` to the user as it stands, so each is a sentence of ours, never the framework's text.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply } from 'fastify';

export const REFUSED = {
  unreadable: 'The request could not be read.',
  badAddress: 'The address of the request is not valid.',
  addressTooLong: 'The address of the request is too long.',
  headTooLarge: 'The address or the headers of the request are too long.',
  tooLarge: 'The request is too large.',
  tooSlow: 'The request took too long to arrive.',
  noHost: 'The request does not name its host.',
  stopping: 'The server is stopping. Please try again in a moment.',
  serverError: 'The server could not answer. Please try again later.',
} as const;

type Refusal = readonly [status: number, userMsg: string];

/** Node's parser errors by their code, with the status Node itself would answer; else 400. */
const PARSER_ERRORS: Record<string, Refusal> = {
  HPE_HEADER_OVERFLOW: [431, REFUSED.headTooLarge],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, REFUSED.tooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, REFUSED.tooSlow],
};

/** A whole HTTP/1.1 answer, for a socket that has no response object to write it. */
function rawAnswer([status, userMsg]: Refusal): string {
  const body = JSON.stringify({ userMsg });
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * What Node's HTTP/1.1 parser cannot read (a broken chunk, a Content-Length beside chunked
 * encoding, a body cut short, headers too large, no known method...) is answered here, on the
 * socket itself, and the connection ends. As Node does: nothing goes to a socket the client
 * reset, nor into an answer whose head is already out.
 */
function clientErrorHandler(err: Error & { code?: string }, socket: Socket): void {
  const answering = (socket as { _httpMessage?: { headersSent?: boolean } | null })._httpMessage;
  if (err.code === 'ECONNRESET' || !socket.writable || answering?.headersSent) {
    socket.destroy();
    return;
  }
  socket.end(rawAnswer(PARSER_ERRORS[err.code ?? ''] ?? [400, REFUSED.unreadable]), () =>
    socket.destroy(),
  );
}

/**
 * The listener's options for refusals made before any route: the parser's (above), the router's
 * (an address that does not decode, a path segment over its length) and a stopping listener's,
 * which the errors plugin answers.
 */
export const refusalOptions = {
  clientErrorHandler,
  // Of either listener's reply, HTTP/1.1 or HTTP/2.
  frameworkErrors(err: FastifyError, _req: unknown, reply: FastifyReply<any, any, any, any>) {
    const [status, userMsg] = refusalOf(err);
    void reply.code(status).send({ userMsg });
  },
  return503OnClosing: false,
};

const FASTIFY_ERRORS: Record<string, Refusal> = {
  FST_ERR_BAD_URL: [400, REFUSED.badAddress],
  FST_ERR_MAX_PARAM_LENGTH: [414, REFUSED.addressTooLong],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, REFUSED.tooLarge],
};

/** A Fastify error in our words, with its own status; one we do not name by its status. */
export function refusalOf(err: FastifyError): Refusal {
  const known = FASTIFY_ERRORS[err.code];
  if (known) return known;
  const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
  return [status, status >= 500 ? REFUSED.serverError : REFUSED.unreadable];
}
