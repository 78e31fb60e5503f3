// Entry module: installs the loader's error hook, then fetches the shared pictures into the
// browser's cache and asks for the start-up module.
import { loadModules, preloadImages, setErrorHook, LoadError } from './loader';
import './testHooks';
import '../modules/libloaders/jqueryTouch';
import '../modules/libloaders/underscore';

/** Fetched while the start-up module loads, so that buttons, spinners and icons show at once. */
export const PRELOAD_PICTURES = [
  '/css/shared-img/uikit/yButton.png',
  '/css/shared-img/uikit/yButtonPushed.png',
  '/css/shared-img/uikit/yBackButton.png',
  '/css/shared-img/uikit/yBackButtonPushed.png',
  '/css/shared-img/UIButtonBarInfo.png',
  '/css/shared-img/ajax-loader.gif',
  '/css/shared-img/searchfield.png',
  '/css/shared-img/on_off.png',
  '/css/shared-img/chevron.png',
  '/css/shared-img/help-icon-small.png',
  '/css/shared-img/help-icon.png',
  '/css/shared-img/phone-in-circle.png',
  '/css/shared-img/h-ajax-loader.gif',
  '/css/shared-img/checkmark.png',
  '/css/shared-img/light-bulb.png',
];

const LOADER_CATEGORY = 'moduleLoader';

/** The text of a load failure: the kind and the module ids, else its stack or message. */
export function describeLoadFailure(failure: unknown): string {
  if (failure instanceof LoadError) return failure.message;
  if (failure instanceof Error) return failure.stack || failure.message;
  if (typeof failure === 'object' && failure !== null) {
    const f = failure as { stack?: unknown; message?: unknown };
    if (typeof f.stack === 'string' && f.stack) return f.stack;
    if (typeof f.message === 'string' && f.message) return f.message;
  }
  return String(failure);
}

setErrorHook((failure) => {
  const message = describeLoadFailure(failure);
  // The logging calls exist once the logger has been loaded (by the start-up module).
  if (typeof globalThis.error === 'function') globalThis.error(LOADER_CATEGORY, message);
  else console.error('[ERROR] ' + message);
});

preloadImages(PRELOAD_PICTURES);
void loadModules(['shared/bootstrap']).catch(() => undefined);
