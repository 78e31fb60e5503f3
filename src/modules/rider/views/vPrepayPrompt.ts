// The prepay prompt: a modal over the whole page that the order screen lays over itself before
// sending, where the local information asks riders without a preapproval to consider prepay.
// It is made once and reused; each opening hands it the send step of the order screen that
// opened it.
import ProtoView from '../../shared/views/Proto';
import logger from '../../util/logger';
import { prepayPrompt } from '../templates/paypal';
import { Preapproval } from './preapproval';
import { guard } from '../../util/guard';

export type PromptCallback = (prepay: boolean) => void;

export class RiderPrepayPromptView extends ProtoView {
  declare callback: PromptCallback | undefined;
  declare preapproval: Preapproval;

  override preinitialize(): void {
    this.id = 'riderPrepayPrompt';
    this.scroll = false;
    this.events = {
      'tap #nothanks': 'noThanks',
      'tap #initiatePaypal': 'initiatePaypal',
    };
  }

  override initialize(options?: { callback?: PromptCallback }): void {
    this.callback = options?.callback;
    this.el.classList.add('prompt');
    this.preapproval = new Preapproval(this, (outcome) => {
      logger.log(
        'PrepayPrompt',
        'Received status ' + String(outcome?.status) + ' from Paypal Library',
      );
      // The order waits for the rider's next tap on "Send Your Order".
      if (outcome?.status === 'ok') this.close();
    });
  }

  /** Takes the prompt off the page; a preapproval under way is no longer waited for. */
  close(): void {
    this.preapproval.stop();
    this.el.remove();
  }

  noThanks(): void {
    this.close();
    const callback = this.callback;
    guard('PrepayPrompt', () => {
      callback?.(false);
    });
  }

  initiatePaypal(): void {
    this.preapproval.start();
  }
}

/** The one prompt; the latest caller's callback is the one it calls. */
export default function riderPrepayPrompt(
  options: { callback?: PromptCallback } = {},
): RiderPrepayPromptView {
  const prompt = ProtoView.getSingleton(RiderPrepayPromptView, {
    el: ProtoView.makeDiv(prepayPrompt()),
    ...options,
  });
  if (options.callback) prompt.callback = options.callback;
  return prompt;
}
