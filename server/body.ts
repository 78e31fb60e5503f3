// The app sends every body as percent-encoded JSON text under the content type
// "charset=utf-8;application/json", which is not a media type any parser accepts. So bodies
// are read raw, whatever they claim to be, and decoded here.
import type { FastifyInstance } from 'fastify';

export interface DecodedBody {
  rawBody: string;
  body: unknown;
}

export function decodeBody(raw: string): DecodedBody {
  if (raw === '') return { rawBody: raw, body: undefined };
  let text = raw;
  try {
    text = decodeURIComponent(raw);
  } catch {
    // Not percent-encoded (a test harness posting plain JSON): take it as it is.
  }
  try {
    return { rawBody: raw, body: JSON.parse(text) };
  } catch {
    return { rawBody: raw, body: text };
  }
}

/** How deeply records and lists may nest in a body: no message of the app comes near it. */
export const MAX_DEPTH = 64;

/**
 * How deeply the JSON text nests, counted on the text itself so that no parser or walker ever
 * recurses into a body built to exhaust the stack.
 */
export function nestingDepth(text: string): number {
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

function tooDeep(raw: string): boolean {
  let text = raw;
  try {
    text = decodeURIComponent(raw);
  } catch {
    // Taken as it came, as decodeBody does.
  }
  return nestingDepth(text) > MAX_DEPTH;
}

const claimedType = Symbol('claimedContentType');
type WithClaim = { [claimedType]?: string | string[] };

export function acceptRawBodies(app: FastifyInstance): void {
  // The router refuses a request whose Content-Type is not a valid media type (415) before any
  // parser runs, so the app's header is set aside while the body is read and put back after.
  app.addHook('onRequest', async (req) => {
    const claimed = req.headers['content-type'];
    if (claimed === undefined) return;
    (req as WithClaim)[claimedType] = claimed;
    req.headers['content-type'] = 'application/octet-stream';
  });
  app.addHook('preHandler', async (req, reply) => {
    const claimed = (req as WithClaim)[claimedType];
    if (claimed !== undefined) req.headers['content-type'] = claimed as string;
    if (typeof req.body === 'string' && tooDeep(req.body))
      return reply
        .code(400)
        .send({ userMsg: `The request nests deeper than ${MAX_DEPTH} levels.` });
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );
}
