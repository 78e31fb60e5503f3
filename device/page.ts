// The page's scripts in their load order: the early script, the desktop stand-ins, the plugin
// wrappers, then the app's entry module.
import '../src/app/index';
