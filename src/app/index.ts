// Entry module: installs the loader's error hook, then asks for the start-up module.
import { loadModules, preloadImages, setErrorHook, LoadError } from './loader';
import './testHooks';
import '../modules/libloaders/jquery';
import '../modules/libloaders/underscore';

setErrorHook((failure) => {
  const message =
    failure instanceof LoadError
      ? failure.message
      : failure instanceof Error
        ? failure.stack || failure.message
        : String(failure);
  console.error('[ERROR] ' + message);
});

preloadImages([]);
void loadModules(['shared/bootstrap']).catch(() => undefined);
