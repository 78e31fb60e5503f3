// Browser tests reach the app's own modules through this hook. It exists only in builds made
// for the test run (TEST_HOOKS=1), never in the app that users get.
import { loadModule, loadModules } from './loader';

declare global {
  interface Window {
    qirelTest?: { loadModule: typeof loadModule; loadModules: typeof loadModules };
  }
}

if (__QIREL_TEST_HOOKS__) {
  window.qirelTest = { loadModule, loadModules };
}
