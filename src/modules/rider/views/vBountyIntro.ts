// The older enablement screen for fast-lane bounties. It is kept beside the current one, which
// took its place; nothing opens it.
import ProtoView from '../../shared/views/Proto';
import { fastlaneIntroBounty } from '../templates/paypal';
import PreapprovalIntroView from './preapprovalIntro';

export class RiderBountyIntroView extends PreapprovalIntroView {
  override preinitialize(): void {
    super.preinitialize();
    this.id = 'riderBountyIntro';
  }
}

export default function riderBountyIntro(
  options: Record<string, unknown> = {},
): RiderBountyIntroView {
  return ProtoView.getSingleton(RiderBountyIntroView, {
    el: ProtoView.makeDiv(fastlaneIntroBounty()),
    ...options,
  });
}
