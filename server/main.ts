// Starts the development server: `node --import tsx server/main.ts`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from '../common/settings';
import { createContext } from './context';
import { buildServers, stopServers } from './app';
import { makeCertificate } from './certificate';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The data file: `.data/state.json` unless DATA_DIR names another folder. Test mode keeps its
 * state in memory unless DATA_DIR is given, and then each server has its own file by its port,
 * so the servers of a parallel test run never share one.
 */
function dataSettings(securePort: number, testMode: boolean) {
  const dir = process.env.DATA_DIR || (testMode ? undefined : path.join(root, '.data'));
  const fresh = process.argv.includes('--fresh') || process.env.FRESH === '1';
  if (!dir) return { fresh };
  const name = testMode ? `state-${securePort}.json` : 'state.json';
  return { file: path.resolve(dir, name), fresh };
}

async function main(): Promise<void> {
  const settings = readSettings();
  const testMode = process.env.TEST_MODE === '1';
  const ctx = createContext(settings, testMode, dataSettings(settings.securePort, testMode));
  const https = await makeCertificate(settings.appHost);
  const { secure, plain } = await buildServers({
    ctx,
    https,
    staticDir: process.env.APP_OUT_DIR || path.join(root, 'dist'),
    assetDirs: { css: path.join(root, 'css'), media: path.join(root, 'media') },
    logger: process.env.LOG_REQUESTS === '1',
  });
  const host =
    process.env.LISTEN_HOST || (settings.appHost === 'localhost' ? '127.0.0.1' : '0.0.0.0');
  await secure.listen({ port: settings.securePort, host });
  await plain.listen({ port: settings.plainPort, host });
  console.log(`Taxi Qirel development server${testMode ? ' (test mode)' : ''}`);
  console.log(`  open https://${settings.appHost}:${settings.securePort}/`);
  console.log(`  plain API on http://${settings.appHost}:${settings.plainPort}/`);
  if (ctx.data.file)
    console.log(`  state kept in ${ctx.data.file}${ctx.data.fresh ? ' (fresh start)' : ''}`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await stopServers(ctx, [secure, plain]);
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
