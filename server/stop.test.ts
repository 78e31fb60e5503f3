import { spawn } from 'node:child_process';
import https from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freePort } from '../scripts/ports';

/** Whether the server holds the driver channel's poll right now. */
function held(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    https
      .get(
        `https://localhost:${port}/__test/hub/held?channel=driver%2Fp-1`,
        { rejectUnauthorized: false },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve((JSON.parse(body) as { held: boolean }).held));
        },
      )
      .on('error', reject);
  });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The server as `npm start` runs it: a stop signal must not wait out a held poll (25 s) nor the
// keep-alive of its socket (65 s).
describe('stopping the server', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s it answers the held poll and exits at once',
    async (signal) => {
      const [securePort, plainPort] = [await freePort(), await freePort()];
      const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          SECURE_PORT: String(securePort),
          PLAIN_PORT: String(plainPort),
          // Only to see when the poll is held.
          TEST_MODE: '1',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<number | null>((resolve) => server.on('exit', resolve));
      await new Promise<void>((resolve) =>
        server.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('open https://')) resolve();
        }),
      );
      const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
      const answer = new Promise<string>((resolve, reject) => {
        https
          .get(`https://localhost:${securePort}/1.0/bayeux/driver/p-1`, { agent }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      while (!(await held(securePort))) await new Promise((resolve) => setImmediate(resolve));
      const stoppedAt = Date.now();
      server.kill(signal);
      expect(await answer).toBe('[]');
      expect(await exited).toBe(0);
      agent.destroy();
      // Well inside the 25 s hold: the stop did not wait for it.
      expect(Date.now() - stoppedAt).toBeLessThan(5000);
    },
    30_000,
  );
});
