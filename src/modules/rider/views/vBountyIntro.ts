// The older enablement screen for fast-lane bounties. It is kept beside the current one, which
// took its place; nothing opens it.
import ProtoView from '../../shared/views/Proto';
import controller from '../../shared/controller';
import { fastlaneIntroBounty } from '../templates/paypal';
import { Preapproval } from './preapproval';

export class RiderBountyIntroView extends ProtoView {
  declare preapproval: Preapproval;

  override preinitialize(): void {
    this.id = 'riderBountyIntro';
    this.events = { 'tap #initiatePaypal': 'initiatePaypal' };
  }

  override initialize(): void {
    this.preapproval = new Preapproval(this, (outcome) => {
      if (outcome?.status === 'ok') controller.goBack();
    });
  }

  initiatePaypal(): void {
    this.preapproval.start();
  }

  override teardown(callback?: () => void): this {
    this.preapproval.stop();
    return super.teardown(callback);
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
