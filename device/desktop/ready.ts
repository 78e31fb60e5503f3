// "deviceready" off the phone: raised once, when the page's document has been parsed.
import { fireDeviceEvent } from '../events';

export function raiseDeviceReadyWhenParsed(doc: Document = document): void {
  let raised = false;
  const raise = () => {
    if (raised) return;
    raised = true;
    doc.removeEventListener('DOMContentLoaded', raise);
    fireDeviceEvent('deviceready', undefined, doc);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', raise);
  else setTimeout(raise, 0);
}
