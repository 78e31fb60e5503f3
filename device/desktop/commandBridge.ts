// The command bridge stand-in: every command is reported on the console and answered with
// success at once. Nothing answers later, so no event follows a command here.
import type { Exec, Failure, NativeBridge, Success } from '../bridge';
import { isSecretField } from '../../common/secrets';

/**
 * A copy of the arguments fit for a log line: the values of secret keys (the list every log of
 * the app and the server keeps out, in any case) are masked, wherever they sit.
 */
export function maskSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (Array.isArray(value)) {
    if (seen.has(value)) return '[circular]';
    seen.add(value);
    return value.map((item) => maskSecrets(item, seen));
  }
  if (value !== null && typeof value === 'object') {
    if (seen.has(value)) return '[circular]';
    seen.add(value);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] =
        isSecretField(key) && item !== undefined && item !== null ? '***' : maskSecrets(item, seen);
    }
    return out;
  }
  return value;
}

function argumentsText(args: unknown[]): string {
  try {
    return JSON.stringify(maskSecrets(args));
  } catch {
    return '[arguments that cannot be written]';
  }
}

/** A call in either form: (success, failure, service, action, args), or ("Service.action", ...args). */
export type StandInExec = Exec & ((command: string, ...args: unknown[]) => void);

export function createStandInExec(): StandInExec {
  return (...call: unknown[]) => {
    let success: Success | null | undefined;
    let service: string;
    let action: string;
    let args: unknown[];
    if (typeof call[0] === 'string') {
      // The older form: the service and the action in one text, split at its last point.
      const command = call[0];
      const point = command.lastIndexOf('.');
      service = point >= 0 ? command.slice(0, point) : command;
      action = point >= 0 ? command.slice(point + 1) : '';
      args = call.slice(1);
      success = undefined;
    } else {
      success = call[0] as Success | null | undefined;
      void (call[1] as Failure | null | undefined);
      service = String(call[2]);
      action = String(call[3]);
      args = Array.isArray(call[4]) ? call[4] : call[4] === undefined ? [] : [call[4]];
    }
    console.warn(
      'No native side in this browser: action ' +
        action +
        ' with arguments ' +
        argumentsText(args) +
        ' of service ' +
        service +
        ' reported as a success',
    );
    if (typeof success === 'function') success();
  };
}

export function createStandInBridge(): NativeBridge {
  return {
    exec: createStandInExec(),
    // There is nothing to wait for: the stand-in is ready as soon as it exists.
    onInit: (step) => step(),
    debugConsole: {
      log: (...args) => console.log(...args),
      warn: (...args) => console.warn(...args),
      error: (...args) => console.error(...args),
    },
  };
}
