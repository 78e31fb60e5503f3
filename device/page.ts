// The page's own scripts in their load order: the early script (watchdog, "deviceready" flag),
// the desktop stand-ins for the phone's facilities, then the plugin wrappers. The app's entry
// module comes after them as a script of its own, so the device layer knows nothing of the app.
import './early';
import './desktop';
import './plugins';
