// The device layer loads before the app, so it reaches the app's logger through the global
// calls the logger defines when it loads, and falls back to the console until then.

type LogCall = (category: unknown, message?: unknown) => void;
type Level = 'log' | 'info' | 'warn' | 'error';

function call(level: Level, category: string, message: unknown): void {
  const appCall = (globalThis as Record<string, unknown>)[level];
  if (typeof appCall === 'function' && !isConsoleMethod(appCall)) {
    (appCall as LogCall)(category, message);
    return;
  }
  const line = '[' + category + '] ' + String(message);
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
}

// Some environments have a global `error` or `log` of their own; only the app's counts.
function isConsoleMethod(fn: unknown): boolean {
  return fn === console.log || fn === console.info || fn === console.warn || fn === console.error;
}

export const deviceLog = {
  log: (category: string, message: unknown) => call('log', category, message),
  info: (category: string, message: unknown) => call('info', category, message),
  warn: (category: string, message: unknown) => call('warn', category, message),
  error: (category: string, message: unknown) => call('error', category, message),
};
