// Sign-up, step 3: the user agreement, paged by the e-reader, with "Decline" and "Accept".
// Acceptance creates the account on the server and hands the new login to the controller.
import ProtoView, { type ProtoViewOptions } from '../../../shared/views/Proto';
import controller, { device } from '../../../shared/controller';
import Ereader from '../../../shared/views/vEreader';
import eulatext from '../../../shared/templates/eulatext';
import signup from '../../models/signup';
import globals from '../../../util/globals';
import logger from '../../../util/logger';
import { signup3Screen } from '../../templates/signup';
import { guard } from '../../../util/guard';

export const AGREE_QUESTION = 'I have read and agree to the Terms & Conditions';
export const DECLINE_NOTICE =
  "This user agreement keeps 'bandit' drivers out and helps protect drivers who operate a " +
  'legitimate licensed business.\n\nUsing this application is subject to the terms acceptance.';
export const CREATION_FALLBACK = 'There was an unexpected error, please try again later';
export const CREATING_TITLE = 'Creating Account...';
/** The confirm's buttons, first button first: "Agree" answers 2. */
const AGREE_BUTTONS = 'Disagree,Agree';
const AGREE = 2;

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = signup3Screen().text;
  return el;
}

/** The server's own message of a failed request, when its answer carries one. */
export function userMessage(failure: unknown): string {
  const resp = (failure as { resp?: unknown } | null | undefined)?.resp;
  if (resp && typeof resp === 'object') {
    const message = (resp as { userMsg?: unknown }).userMsg;
    if (typeof message === 'string' && message !== '') return message;
  }
  return '';
}

export class DriverSignup3View extends ProtoView {
  declare reader: Ereader | null;

  override preinitialize(): void {
    this.id = 'driverSignup3';
    this.model = signup;
    // The reader pages the text itself: no scroll area around it.
    this.scroll = false;
    this.reader = null;
    this.events = { 'tap .doAction': 'doAction' };
  }

  private buttons(): HTMLElement[] {
    return Array.from(this.el.querySelectorAll<HTMLElement>('#EULAchoice .doAction'));
  }

  /** Every arrival pages the agreement anew; the buttons wait for the pages. */
  override render(...args: unknown[]): this {
    guard('driverSignup3.render', () => {
      for (const button of this.buttons()) button.style.display = 'none';
      const host = this.el.querySelector<HTMLElement>('.ereaderHost');
      if (host) {
        const reader = new Ereader({
          el: host,
          content: eulatext({ env: globals.env }),
          callback: () => {
            // A reader replaced by a later arrival has nothing to offer any more.
            if (this.reader !== reader) return;
            for (const button of this.buttons()) button.style.display = '';
          },
        });
        this.reader = reader;
      }
    });
    return super.render(...args);
  }

  doAction(event: JQuery.TriggeredEvent): void {
    guard('driverSignup3.doAction', () => {
      const button = event.currentTarget as Element;
      if (button.classList.contains('accept')) {
        device.trackPageview('driverSignup3/accept');
        device.confirm(
          AGREE_QUESTION,
          (answer) => {
            if (answer === AGREE) this.saveModel();
          },
          '',
          AGREE_BUTTONS,
        );
      } else if (button.classList.contains('decline')) {
        device.trackPageview('driverSignup3/decline');
        device.alert(DECLINE_NOTICE, '', 'OK');
      }
    });
  }

  /** Creates the account; on success the controller logs the new driver in. */
  saveModel(): void {
    this.startBusyModal(CREATING_TITLE);
    const fail = (message: string) => {
      device.alert(message || CREATION_FALLBACK, 'Oops', 'OK');
      this.stopBusyModal();
    };
    try {
      const sent = signup.save(null, {
        success: () => {
          try {
            controller.doDriverLogin(signup.get('email'), signup.get('password'));
          } catch (failure) {
            logger.error('driverSignup3', failure instanceof Error ? failure.message : '');
          }
          this.stopBusyModal();
        },
        error: (_model: unknown, failure: unknown) => {
          // The status and the server's message only: nothing that could hold the password.
          const status = (failure as { status?: unknown } | null)?.status;
          const message = userMessage(failure);
          logger.error(
            'driverSignup3',
            'account creation failed, status ' + String(status) + (message ? ': ' + message : ''),
          );
          fail(message);
        },
      }) as unknown;
      // A record that its own check refuses is not sent at all.
      if (sent === false) {
        const refusal = signup.validationError;
        logger.error('driverSignup3', 'account creation refused: ' + String(refusal));
        fail(typeof refusal === 'string' ? refusal : '');
      }
    } catch (failure) {
      logger.error('driverSignup3', failure instanceof Error ? failure.message : '');
      fail('');
    }
  }

  override teardown(callback?: () => void): this {
    if (this.reader) {
      this.reader.pages = [];
      this.reader = null;
    }
    this.el.querySelector('.ereaderHost')?.replaceChildren();
    return super.teardown(callback);
  }
}

/** The one live step 3, made on first use. */
export default function driverSignup3(options: ProtoViewOptions = {}): DriverSignup3View {
  return ProtoView.getSingleton(DriverSignup3View, { el: buildElement(), ...options });
}
