// The DOM library with the gesture layer installed: all that the first screen needs of it. The
// module `jquery` adds the transport and the accordion to the same library object; it is loaded
// with every module fetched on demand (src/app/onDemand.ts), so no screen that has an accordion or
// makes a request is drawn before they are in place. Keeping them out of here keeps them out of
// the first screen's code.
import $ from 'jquery';
import { installGestures } from '../../lib/gestures';

installGestures($);

declare global {
  interface Window {
    $?: JQueryStatic;
    jQuery?: JQueryStatic;
  }
}

window.$ = $;
window.jQuery = $;

export default $;
