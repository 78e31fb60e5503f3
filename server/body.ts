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
  app.addHook('preHandler', async (req) => {
    const claimed = (req as WithClaim)[claimedType];
    if (claimed !== undefined) req.headers['content-type'] = claimed as string;
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );
}
