// The DOM library, handed out with the app's own add-ons installed on it: the gesture layer
// and the HTTP transport first, then the accordion. It stays reachable process-wide.
import $ from 'jquery';
import { installGestures } from '../../lib/gestures';
import { installTransport } from '../../lib/transport';
import { installAccordion } from '../../lib/accordion';

installGestures($);
installTransport($);
installAccordion($);

declare global {
  interface Window {
    $?: JQueryStatic;
    jQuery?: JQueryStatic;
  }
}

window.$ = $;
window.jQuery = $;

export default $;
