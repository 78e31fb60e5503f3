// The PayPal enablement screen: it explains prepay where the local information offers it, else
// fast-lane bounties, and starts the preapproval. The form is fixed when the screen is built;
// leaving the screen releases it, so the next opening asks the local information again.
import ProtoView from '../../shared/views/Proto';
// The DOM library with its accordion: the screen's markup has accordions.
import '../../libloaders/jquery';
import riderLocal from '../models/localInfo';
import { fastlaneIntroBounty, fastlaneIntroPrepay } from '../templates/paypal';
import PreapprovalIntroView from './preapprovalIntro';

export class RiderFastlaneIntroView extends PreapprovalIntroView {
  override preinitialize(): void {
    super.preinitialize();
    this.id = 'RiderFastlaneIntro';
  }
}

function buildElement(): HTMLElement {
  return ProtoView.makeDiv(
    riderLocal.get('Prepay') ? fastlaneIntroPrepay() : fastlaneIntroBounty(),
  );
}

/** The one live enablement screen, built with the form the local information asks for now. */
export default function riderFastlaneIntro(
  options: Record<string, unknown> = {},
): RiderFastlaneIntroView {
  return ProtoView.getSingleton(RiderFastlaneIntroView, { el: buildElement(), ...options });
}
