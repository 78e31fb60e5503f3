// A poll on the driver channel that a test-mode server holds, to see what a stop does to it: a
// held poll is answered at once when the server stops, not after its 25 s hold.
import https from 'node:https';

const CHANNEL = 'driver/p-1';

/** Whether the server on `port` holds the driver channel's poll right now. */
export function held(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    https
      .get(
        `https://127.0.0.1:${port}/__test/hub/held?channel=${encodeURIComponent(CHANNEL)}`,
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

/** A poll over HTTP/1.1 on a keep-alive socket; the client keeps its socket open. */
export function pollOverHttp1(port: number): { answer: Promise<string>; close: () => void } {
  const agent = new https.Agent({ keepAlive: true, rejectUnauthorized: false });
  const answer = new Promise<string>((resolve, reject) => {
    https
      .get(`https://127.0.0.1:${port}/1.0/bayeux/${CHANNEL}`, { agent }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
  return { answer, close: () => agent.destroy() };
}

/** Waits until the server on `port` holds the driver channel's poll. */
export async function untilHeld(port: number): Promise<void> {
  while (!(await held(port))) await new Promise((resolve) => setImmediate(resolve));
}
