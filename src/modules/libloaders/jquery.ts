// The DOM library, handed out with the app's own add-ons installed on it: the gesture layer
// (with the library itself, see jqueryTouch) and the HTTP transport first, then the accordion.
// It stays reachable process-wide.
import $ from './jqueryTouch';
import { installTransport } from '../../lib/transport';
import { installAccordion } from '../../lib/accordion';

installTransport($);
installAccordion($);

export default $;
