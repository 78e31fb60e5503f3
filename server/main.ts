// Starts the development server: `node --import tsx server/main.ts`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../common/settings';
import { buildServers, stopServers } from './app';
import { keptCertificate, makeCertificate, type KeptCertificate } from './certificate';
import { FolderClaim, StoreRefused, type StoreOptions } from './db';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The data folder: `.data/` unless DATA_DIR names another. Test mode keeps its state in memory
 * unless DATA_DIR is given, and then each server has its own database by its port, so the
 * servers of a parallel test run never share one.
 */
function dataSettings(securePort: number, testMode: boolean): StoreOptions {
  const dir = process.env.DATA_DIR || (testMode ? undefined : path.join(root, '.data'));
  const fresh = process.argv.includes('--fresh') || process.env.FRESH === '1';
  if (!dir) return { fresh };
  const name = testMode ? `state-${securePort}` : 'state';
  return { dir: path.resolve(dir), name: `${name}.db`, legacyName: `${name}.json`, fresh };
}

/**
 * The certificate kept in the data folder, so that the browser accepts it once rather than at
 * every start; test mode without a data folder makes a fresh one in memory. It is read before the
 * store opens (the listener needs it to be made), so the folder is claimed first (its lock taken
 * and its checks passed), and handed to the store: a server refused the folder, or a bad folder,
 * ends in the store's one-line refusal and has touched nothing there.
 */
async function certificate(host: string, data: StoreOptions): Promise<KeptCertificate> {
  if (!data.dir) return makeCertificate(host);
  try {
    return await keptCertificate(data.dir, host, { setting: data.setting });
  } catch (err) {
    data.claim?.release();
    throw err;
  }
}

async function main(): Promise<void> {
  const settings = readSettings();
  const testMode = process.env.TEST_MODE === '1';
  const settled = dataSettings(settings.securePort, testMode);
  const data: StoreOptions = settled.dir
    ? { ...settled, claim: FolderClaim.take({ ...settled, dir: settled.dir }) }
    : settled;
  const https = await certificate(settings.appHost, data);
  const servers = await buildServers({
    settings,
    testMode,
    data,
    https,
    staticDir: process.env.APP_OUT_DIR || path.join(root, 'dist'),
    assetDirs: { css: path.join(root, 'css'), media: path.join(root, 'media') },
    logger: process.env.LOG_REQUESTS === '1',
  });
  const host =
    process.env.LISTEN_HOST || (settings.appHost === 'localhost' ? '127.0.0.1' : '0.0.0.0');
  await servers.secure.listen({ port: settings.securePort, host });
  await servers.plain.listen({ port: settings.plainPort, host });
  console.log(`Taxi Qirel development server${testMode ? ' (test mode)' : ''}`);
  console.log(`  open https://${settings.appHost}:${settings.securePort}/`);
  console.log(`  plain API on http://${settings.appHost}:${settings.plainPort}/`);
  const file = servers.secure.store.file;
  if (file) console.log(`  state kept in ${file}${data.fresh ? ' (fresh start)' : ''}`);
  if (data.dir && https.madeBecause) {
    console.log(
      `  new certificate for ${settings.appHost} (${https.madeBecause}); ` +
        'the browser asks once to accept it',
    );
  }
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stopServers(servers);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  stopWithParent(stop);
}

/**
 * Started by `npm start`, the server has an IPC channel to the start script, which the system
 * closes however that script ends (killed outright too): the server must not outlive it, holding
 * the ports and the data folder's lock. The channel is only watched, so it keeps nothing alive.
 */
function stopWithParent(stop: () => void): void {
  if (!process.channel) return;
  process.channel.unref();
  if (!process.connected) stop();
  else process.once('disconnect', stop);
}

main().catch((err: unknown) => {
  // A refusal to start is the operator's to read: one line, no stack trace.
  if (err instanceof StoreRefused) console.error(err.message);
  else console.error(err);
  process.exit(1);
});
