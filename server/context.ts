// What every route of the development server shares: its settings, whether test mode is on,
// and the log of app requests that test mode exposes.
import type { Settings } from '../common/settings';
import { PasswordBrake } from './brake';
import { ChannelBus } from './channels';
import { Sessions } from './sessions';

/** The test-mode request log keeps only the latest requests, so a load run cannot grow it without end. */
export const REQUEST_LOG_LIMIT = 5000;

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
  /** Who each request speaks for. */
  sessions: Sessions;
  brake: PasswordBrake;
  /** Where the state is kept between runs (none: in memory only), and whether to start afresh. */
  data: DataSettings;
  /** Told of every change of the state worth keeping (the data file listens). */
  changed: () => void;
  /** Writes what is waiting to be kept, at once (the server is stopping). */
  flush: () => void;
}

export interface DataSettings {
  file?: string;
  /** Start from the fixtures, whatever the file holds (it is written over). */
  fresh?: boolean;
}

export function createContext(
  settings: Settings,
  testMode: boolean,
  data: DataSettings = {},
): ServerContext {
  const ctx: ServerContext = {
    settings,
    testMode,
    requests: [],
    resetters: [],
    channels: new ChannelBus(),
    sessions: new Sessions(() => ctx.changed()),
    brake: new PasswordBrake(),
    data,
    changed: () => {},
    flush: () => {},
  };
  ctx.resetters.push(
    () => ctx.sessions.reset(),
    () => ctx.brake.reset(),
  );
  return ctx;
}

export function recordRequest(ctx: ServerContext, request: RecordedRequest): void {
  ctx.requests.push(request);
  if (ctx.requests.length > REQUEST_LOG_LIMIT)
    ctx.requests.splice(0, ctx.requests.length - REQUEST_LOG_LIMIT);
}

export function resetAll(ctx: ServerContext): void {
  ctx.requests.length = 0;
  for (const reset of ctx.resetters) reset();
  ctx.changed();
}
