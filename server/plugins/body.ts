// The app sends every body as percent-encoded JSON text under the content type
// "charset=utf-8;application/json" (or "charset=utf-8;" and its caller's own type), which is no
// media type: Fastify would refuse it (415) before any parser runs. Every body is read the same
// way whatever it claims to be, so the claim is set aside as the request comes in, and one
// parser reads every body once: percent-decoded when it is, its nesting measured on the text,
// then parsed. The raw text, and the claimed type, stay on the request for the test log.
import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as it came, before decoding ('' for none). */
    rawBody: string;
    /** The Content-Type header as the client sent it. */
    sentContentType: string | undefined;
  }
}

/** How deeply records and lists may nest in a body: no message of the app comes near it. */
export const MAX_DEPTH = 64;
const BODY_LIMIT = 1024 * 1024;

/**
 * How deeply the JSON text nests, counted on the text itself so that no parser or walker ever
 * recurses into a body built to exhaust the stack.
 */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) deepest = Math.max(deepest, ++depth);
    else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}

/** A body's value: percent-encoded or plain JSON, or the text itself when it is no JSON. */
export function decodeBody(raw: string): unknown {
  if (raw === '') return undefined;
  let text = raw;
  try {
    text = decodeURIComponent(raw);
  } catch {
    // Not percent-encoded (a test harness posting plain JSON): taken as it is.
  }
  if (nestingDepth(text) > MAX_DEPTH)
    throw new ApiError(400, `The request nests deeper than ${MAX_DEPTH} levels.`);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function parse(req: FastifyRequest, raw: string): unknown {
  req.rawBody = raw;
  return decodeBody(raw);
}

export const bodyPlugin = fp(
  async (app) => {
    app.decorateRequest('rawBody', '');
    app.decorateRequest('sentContentType', undefined);
    app.addHook('onRequest', async (req) => {
      const sent = req.headers['content-type'];
      req.sentContentType = sent;
      if (sent !== undefined) req.headers['content-type'] = 'application/json';
    });
    app.removeAllContentTypeParsers();
    // The app's channels and records come as JSON; a harness may post plain JSON or text.
    app.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (req, body, done) => {
        try {
          done(null, parse(req, body as string));
        } catch (err) {
          done(err as Error, undefined);
        }
      },
    );
  },
  { name: 'body' },
);
