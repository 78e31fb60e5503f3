// What every route of the development server shares: its settings, whether test mode is on,
// and the log of app requests that test mode exposes.
import type { Settings } from '../scripts/settings';
import { ChannelBus } from './channels';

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
  /** Channel traffic between the marketplace and the long-poll hub. */
  channels: ChannelBus;
}

export function createContext(settings: Settings, testMode: boolean): ServerContext {
  return { settings, testMode, requests: [], resetters: [], channels: new ChannelBus() };
}

export function resetAll(ctx: ServerContext): void {
  ctx.requests.length = 0;
  for (const reset of ctx.resetters) reset();
}
