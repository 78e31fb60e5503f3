// What every route of the development server shares: its settings, whether test mode is on,
// and the log of app requests that test mode exposes.
import type { Settings } from '../scripts/settings';

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, unknown>;
  headers: Record<string, unknown>;
  body: unknown;
  rawBody: string;
}

export interface ServerContext {
  settings: Settings;
  testMode: boolean;
  requests: RecordedRequest[];
  /** Called by POST /__test/reset: every part of the server's state registers its own reset here. */
  resetters: Array<() => void>;
}

export function createContext(settings: Settings, testMode: boolean): ServerContext {
  return { settings, testMode, requests: [], resetters: [] };
}

export function resetAll(ctx: ServerContext): void {
  ctx.requests.length = 0;
  for (const reset of ctx.resetters) reset();
}
