// The settings hub: the vehicle summary, the Nearby Fares switch, the territory summary, and the
// schedule summary or, for a driver without shifts, a one-tap schedule template. The territory
// and the schedule only make sense once the driver has a taxi company, so until then their rows
// are greyed and open nothing.
import ProtoView, { titleCase } from '../../../shared/views/Proto';
import driver from '../../models/driver';
import Shift from '../../models/Shift';
import globals from '../../../util/globals';
import { dialogs, systemSettings } from '../../../../../device/index';
import { helpBox, settingsScreen } from '../../templates/settings';
import { guard } from '../../../util/guard';

export const NEARBY_FARES_WARNING_MS = 1000;
export const NEARBY_FARES_WARNING =
  'You will be last in line to receive fares, after all nearby drivers have had a chance to ' +
  'accept the fare.\n\nTurning off "Nearby Fares" is only recommended in areas with few Taxi ' +
  'Qirel drivers and in rural areas';
export const NEARBY_FARES_WARNING_TITLE = 'Nearby Fares Warning';

const NEARBY_FARES_HELP =
  '<p>With <b>Nearby Fares</b> turned on, the app follows your position and sends you the fares ' +
  'ordered near you. This suits drivers working in cities; drivers in rural or suburban areas, ' +
  'who often drive longer distances for dispatch calls, may want to turn it off. See the FAQ ' +
  'for battery and network usage, and for privacy.</p>';

export const helpTopics: Record<string, string> = { 'nearby fares': NEARBY_FARES_HELP };

/** On Android: the same text, and the always-on mobile data setting the phone must have on. */
export const helpTopicsAndroid: Record<string, string> = {
  'nearby fares':
    NEARBY_FARES_HELP +
    '<p class="red">If your phone has an always-on mobile data setting, it must be turned on: ' +
    '<a class="systemSettings">System Settings</a></p>',
};

const TEMPLATES = ['days', 'nights', 'extended'] as const;
type TemplateId = (typeof TEMPLATES)[number];

function isTemplate(id: string): id is TemplateId {
  return (TEMPLATES as readonly string[]).includes(id);
}

function buildElement(): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = settingsScreen().text;
  return el;
}

/** The Android help overlay: made once per run, not among the overlays the framework clears. */
let helpModal: HTMLElement | null = null;

function androidHelpOverlay(): HTMLElement {
  if (!helpModal) {
    const el = document.createElement('div');
    el.id = 'helpModal';
    el.className = 'modal';
    el.innerHTML = helpBox().text;
    el.addEventListener('tap', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('.helpOk')) el.remove();
      // The overlay stays open, so the driver finds it again back from the phone's settings.
      else if (target?.closest('.systemSettings')) systemSettings.open();
    });
    helpModal = el;
  }
  return helpModal;
}

export class DriverSettingsView extends ProtoView {
  override preinitialize(): void {
    this.id = 'driverSettings';
    this.model = driver;
    this.helpTopics = helpTopics;
    this.events = {
      'change [attr] input': 'setModelValue',
      'change input[name=gpsservice]': 'gpsServiceWarning',
      'tap #scheduleDayNight > li': 'initializeShifts',
      'tap .helpicon': 'showHelp',
    };
  }

  override initialize(): void {
    this.listenTo(driver, 'change:Vehicle change:Schedule change:Cities', () => this.render());
  }

  override render(...args: unknown[]): this {
    guard('driverSettings.render', () => {
      this.renderFromModel();
      const ready = Boolean(driver.readyForFares());
      const rows = this.$('li.schedule, li.cities');
      const summary = this.$('#scheduleSummary');
      const strip = this.$('#scheduleDayNight');
      const callToAction = this.$('#callToAction');
      rows.toggleClass('disabled', !ready);
      if (!ready) {
        strip.hide();
        callToAction.hide();
        summary.show();
      } else if (this.shiftCount() === 0) {
        summary.hide();
        strip.children('li').removeClass('selected');
        strip.show();
        callToAction.show();
      } else {
        summary.show();
        strip.hide();
        callToAction.hide();
      }
    });
    return super.render(...args);
  }

  private shiftCount(): number {
    const shifts = driver.get('Schedule')?.Shifts;
    return Array.isArray(shifts) ? shifts.length : 0;
  }

  /** The tapped template's seven shifts; the app-wide view then opens the Shifts list on them. */
  initializeShifts(event: JQuery.TriggeredEvent): void {
    guard('driverSettings.initializeShifts', () => {
      const id = (event.currentTarget as HTMLElement).id;
      if (!isTemplate(id)) return;
      driver.setExtend({ Schedule: { Shifts: Shift.makeWeeklyShifts(id) } });
    });
  }

  /** Turning Nearby Fares off warns, a moment later, what the driver gives up. */
  gpsServiceWarning(event: JQuery.TriggeredEvent): void {
    const box = event.currentTarget as HTMLInputElement;
    if (box.checked) return;
    setTimeout(() => {
      dialogs.alert(NEARBY_FARES_WARNING, undefined, NEARBY_FARES_WARNING_TITLE, 'OK');
    }, NEARBY_FARES_WARNING_MS);
  }

  override showHelp(event: {
    currentTarget?: EventTarget | null;
    target?: EventTarget | null;
  }): HTMLElement {
    if (!globals.env.isAndroid) return super.showHelp(event);
    const source = (event.currentTarget ?? event.target) as Element | null;
    const topic = source?.getAttribute?.('topic') ?? '';
    const overlay = androidHelpOverlay();
    (overlay.querySelector('.helpTopic') as HTMLElement).textContent = titleCase(topic);
    // The hub's own markup, never server text.
    (overlay.querySelector('.helpText') as HTMLElement).innerHTML = helpTopicsAndroid[topic] ?? '';
    if (!overlay.isConnected) document.body.appendChild(overlay);
    return overlay;
  }

  override teardown(callback?: () => void): this {
    this.stopListening(driver);
    return super.teardown(callback);
  }
}

/** The one live settings hub. */
export default function driverSettings(): DriverSettingsView {
  return ProtoView.getSingleton(DriverSettingsView, { el: buildElement() });
}

/** For tests: the Android help overlay is made again. */
export function resetHelpModalForTests(): void {
  helpModal?.remove();
  helpModal = null;
}
