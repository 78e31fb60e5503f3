// The page's scripts in their load order: the early script (watchdog, "deviceready" flag), the
// desktop stand-ins for the phone's facilities, the plugin wrappers, then the app's entry module.
import './early';
import './desktop';
import './plugins';
import '../src/app/index';
