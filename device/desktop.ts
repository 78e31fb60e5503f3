// The bridge shim. On every platform it gives the bridge its `addPlugin`; off the phone it puts
// the stand-ins in place of everything the native side would offer, before the wrappers load.
import { ensureAddPlugin, getBridge } from './bridge';
import { currentEnv } from './env';
import { installStandIns } from './desktop/install';

if (!currentEnv().hasGapApis) installStandIns();
const bridge = getBridge();
if (bridge) ensureAddPlugin(bridge);
