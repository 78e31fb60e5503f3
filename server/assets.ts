// The built app's hashed files (assets/<name>-<hash>.js and the like) never change under their
// names, as a build gives changed content a new name. So each is read from disk once and then
// answered from memory, gzipped once for clients that accept it, with a validator and as
// immutable. The page itself and the style sheets and pictures loaded by path are read from disk
// at every request, as before.
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const gzip = promisify(zlib.gzip);

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
};
/** Pictures and fonts are compressed already; very small files are not worth it. */
const COMPRESSIBLE = /^(text\/|application\/json|image\/svg)/;
const MIN_COMPRESSED = 1024;

interface Asset {
  body: Buffer;
  gzipped?: Buffer;
  type: string;
  etag: string;
}

async function readAsset(file: string): Promise<Asset | undefined> {
  let body: Buffer;
  let mtime: number;
  try {
    [body, mtime] = await Promise.all([fs.readFile(file), fs.stat(file).then((s) => s.mtimeMs)]);
  } catch {
    return undefined;
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const asset: Asset = {
    body,
    type,
    // Weak: the gzipped form has other bytes but the same content.
    etag: `W/"${body.length.toString(16)}-${Math.floor(mtime).toString(16)}"`,
  };
  if (COMPRESSIBLE.test(type) && body.length >= MIN_COMPRESSED) asset.gzipped = await gzip(body);
  return asset;
}

/** Serves `<appDir>/assets/` under "/assets/"; register it before the folder's static serving. */
export function serveHashedAssets(app: FastifyInstance, appDir: string): void {
  const dir = path.resolve(appDir, 'assets');
  // One read per file, also for requests that arrive together.
  const assets = new Map<string, Promise<Asset | undefined>>();

  app.get('/assets/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const name = (req.params as { '*'?: string })['*'] ?? '';
    const file = path.resolve(dir, name);
    if (!name || name.includes('\0') || !file.startsWith(dir + path.sep)) {
      return reply.callNotFound();
    }
    let reading = assets.get(file);
    if (!reading) {
      reading = readAsset(file);
      assets.set(file, reading);
    }
    const asset = await reading;
    if (!asset) {
      // Not there: a later build may make it.
      assets.delete(file);
      return reply.callNotFound();
    }
    reply
      .header('content-type', asset.type)
      .header('etag', asset.etag)
      .header('cache-control', 'public, max-age=31536000, immutable');
    if (asset.gzipped) reply.header('vary', 'accept-encoding');
    if (req.headers['if-none-match'] === asset.etag) return reply.code(304).send();
    if (asset.gzipped && /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''))) {
      return reply.header('content-encoding', 'gzip').send(asset.gzipped);
    }
    return reply.send(asset.body);
  });
}
