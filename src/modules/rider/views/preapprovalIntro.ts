// What the PayPal enablement screens share: a tap on the button starts the preapproval, a
// granted one takes the rider back, and leaving the screen stops waiting for PayPal.
import ProtoView from '../../shared/views/Proto';
import controller from '../../shared/controller';
import { Preapproval } from './preapproval';

export default class PreapprovalIntroView extends ProtoView {
  declare preapproval: Preapproval;

  override preinitialize(): void {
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
