// Wrappers of the app's native plugins, registered in the page's order once the bridge (or its
// desktop stand-in) is in place.
import { currentEnv } from './env';
import { registerPlugins } from './plugins/registry';

registerPlugins(currentEnv());
