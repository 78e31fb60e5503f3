// The role choice: the first screen of an installation that has no role yet. The choice is
// stored in the configuration for good; the app-wide view then opens the role's first screen
// through the button's `gotoselector`. As the press on a button begins, the code of the role's
// first screen is fetched, so that it is there when the tap completes (see app/firstScreens).
import ProtoView from './Proto';
import config from '../models/config';
import { prefetchFirstScreen, type Role } from '../../../app/firstScreens';
import { loadCss, preloadCss } from '../../util/css';
import settings from '../../util/settings';
import { html } from '../../util/html';
import { titleToolbar } from '../templates/toolbar';
import { DRIVER_CSS, RIDER_CSS } from '../controller';
import { guard } from '../../util/guard';

const DRIVER_FIRST_SCREEN = '#driverSignup1';

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = html`
    ${titleToolbar('Taxi Qirel')}
    <div id="main">
      <div class="section usertype">
        <div class="coloredbutton white" gotoselector="#riderMain" animation="fade">I am a Passenger</div>
        <div class="coloredbutton white" gotoselector="${DRIVER_FIRST_SCREEN}" animation="fade">
          I am a Taxi Driver
        </div>
        <p class="smallprint">
          By tapping any of the 2 buttons above, you agree to be bound by the terms of our
          <a href="${settings.termsUrl}" target="_blank" rel="noopener">license agreement</a>.
        </p>
      </div>
    </div>
  `.text;
  return el;
}

/** The role that a button of the screen chooses. */
function roleOf(button: Element): Role {
  return button.getAttribute('gotoselector') === DRIVER_FIRST_SCREEN ? 'driver' : 'rider';
}

/** At the start of a press on a role's button: the role's style sheet and first screen, fetched. */
function prefetchRole(root: HTMLElement, event: Event): void {
  guard('userType.prefetchRole', () => {
    const target = event.target;
    const button = target instanceof Element ? target.closest('.coloredbutton') : null;
    if (!button || !root.contains(button)) return;
    const role = roleOf(button);
    preloadCss(role === 'driver' ? DRIVER_CSS : RIDER_CSS);
    prefetchFirstScreen(role);
  });
}

export class UserTypeView extends ProtoView {
  override preinitialize(): void {
    this.id = 'userType';
    this.model = config;
    this.events = { 'tap .coloredbutton': 'setUserType' };
  }

  override initialize(): void {
    // Beside the events map: the press only fetches, and the gesture layer makes the tap of it.
    // A touch raises both events, a mouse press the pointer down alone.
    const onPress = (event: Event) => prefetchRole(this.el, event);
    this.el.addEventListener('pointerdown', onPress, { passive: true });
    this.el.addEventListener('touchstart', onPress, { passive: true });
  }

  /** Stores the role of the tapped button; runs before the app-wide view opens its screen. */
  setUserType(event: JQuery.TriggeredEvent): void {
    guard('userType.setUserType', () => {
      const isDriver = roleOf(event.currentTarget as HTMLElement) === 'driver';
      config.set('isDriver', isDriver);
      config.save();
      loadCss(isDriver ? DRIVER_CSS : RIDER_CSS);
    });
  }
}

/** The one live role choice screen, made on first use. */
export default function userType(options: Record<string, unknown> = {}): UserTypeView {
  return ProtoView.getSingleton(UserTypeView, { el: buildElement(), ...options });
}
