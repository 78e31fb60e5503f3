// The app-wide view, bound to the whole document: it gives every screen the same declarative
// behaviour without code in the screen (`gotoselector`, `back`, check boxes and switches,
// single-choice and selectable lists) and holds the hidden environment switch. Its handlers run
// after the screens' own, since a screen's root is nearer to the touched element.
import $ from '../../libloaders/jqueryTouch';
import { loadModule } from '../../../app/loader';
import { moduleTable } from '../../../app/table';
import { load } from '../../../lib/lazyTransport';
import ProtoView from './Proto';
import controller, { device, type Animation, type NavScreen } from '../controller';
import config from '../models/config';
import globals from '../../util/globals';
import logger from '../../util/logger';
import settings from '../../util/settings';
import { debounce } from '../../util/timing';
import { guard } from '../../util/guard';

type Gesture = 'tap' | 'swipe';
type ScreenFactory = (options?: Record<string, unknown>) => NavScreen;

/** Once the switch's code has been entered, a toolbar gesture must follow within this time. */
export const BACKDOOR_RESET_MS = 1000;
/** The web view redraws a switch only when its layout changes; this long after the change. */
export const TOGGLE_REDRAW_MS = 200;

function parseCode(text: string): Gesture[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s): s is Gesture => s === 'tap' || s === 'swipe');
}

/** The page name → the HTML shown for it; kept for the app's whole life. */
const pageCache = new Map<string, string>();

const backdoor = {
  step: 0,
  /** The access code: five gestures on a phone, three elsewhere (settings). */
  get sesame(): Gesture[] {
    return parseCode(globals.env.isDevice ? settings.sesame.device : settings.sesame.desktop);
  },
};

/** The code starts again when the gestures pause for a moment. */
const forgetBackdoorSteps = debounce(() => {
  backdoor.step = 0;
}, BACKDOOR_RESET_MS);

/** Whether a `gotoselector` names a screen module of the table (never a path of our choosing). */
export function isScreenModule(id: string): boolean {
  return Object.prototype.hasOwnProperty.call(moduleTable, id) && moduleTable[id].kind === 'module';
}

/** The path of a page fragment: each segment encoded, nothing that climbs out of "/gap/". */
export function pagePath(name: string): string | null {
  const segments = name.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return segments.map(encodeURIComponent).join('/');
}

/** The environment switch flips `isProd` and saves it. */
function flipEnvironment(): void {
  config.set('isProd', !config.get('isProd'));
  config.save();
}

/** The answer to the switch's confirm: the second button is "Change". */
export function onBackdoorAnswer(button: number): void {
  if (button === 2) flipEnvironment();
}

/**
 * The element an entry of the events map applies to is the nearest one from the touched element
 * outwards; delegation also reaches matching ancestors further out, which must not act again.
 */
function isNearest(event: JQuery.TriggeredEvent, selector: string): boolean {
  const from = event.target as Element;
  const start = from.nodeType === Node.ELEMENT_NODE ? from : from.parentElement;
  return start?.closest(selector) === event.currentTarget;
}

/** The DOM library's selector engine: a selector, where to look, and the elements to test. */
type SelectorEngine = (
  selector: string,
  context: Document,
  results: null,
  seed: Element[],
) => Element[];

/**
 * Compiles the selectors of an events map while the page is idle. The DOM library compiles a
 * delegated selector at the first event it is matched for, and every tap reaches this view, so
 * the first tap of each start would wait for all of them at once.
 */
function compileSelectors(events: Record<string, unknown>): void {
  const find = ($ as JQueryStatic & { find?: SelectorEngine }).find;
  if (typeof find !== 'function') return;
  // "event selector": an entry without a selector is bound to the document itself.
  const selectors = new Set(
    Object.keys(events)
      .map((key) => (key.includes(' ') ? key.slice(key.indexOf(' ') + 1).trim() : ''))
      .filter((selector) => selector !== ''),
  );
  const compile = () =>
    guard('app.compileSelectors', () => {
      // The delegation's own call: the compiled matcher is kept under the selector.
      for (const selector of selectors) find(selector, document, null, [document.documentElement]);
    });
  if (typeof requestIdleCallback === 'function') requestIdleCallback(compile);
  else setTimeout(compile, 0);
}

export class AppView extends ProtoView {
  override preinitialize(): void {
    this.el = document as unknown as HTMLElement; // cast: document (the typings want an element)
    this.events = {
      'swipe .toolbar': 'activateBackdoor',
      'tap .toolbar': 'activateBackdoor',
      'tap .selectable.touch': 'actionSelect',
      'tap [gotoselector]': 'gotoSelector',
      'tap .back': 'goBack',
      'tap input[type=checkbox]': 'toggleCheckbox',
      'swipeRight li': 'toggleCheckbox',
      'swipeLeft li': 'toggleCheckbox',
      'tap .multiplechoice > li': 'toggleChoice',
      'click a': 'message',
      'focus input': 'message',
      'blur input': 'message',
    };
  }

  /** The document is no screen: nothing of it is sized or wrapped. */
  protected override mainElement(): HTMLElement | null {
    return null;
  }

  override initialize(): void {
    compileSelectors(this.events as Record<string, unknown>);
    if (!globals.env.isAndroid) return;
    // Outside an input a tap puts the soft keyboard away.
    document.addEventListener('tap', (event) => {
      const target = event.target as Element | null;
      if (target && target.tagName === 'INPUT') return;
      device.hideKeyboard();
      (document.activeElement as HTMLElement | null)?.blur?.();
    });
  }

  message(event: JQuery.TriggeredEvent): void {
    logger.log('app', 'Event ' + event.type);
  }

  /** A click at the event's place that the desktop click replay lets pass. */
  doClick(event: JQuery.TriggeredEvent): void {
    logger.log('app', 'doClick ' + event.type);
    const source = (event.originalEvent ?? event) as Partial<MouseEvent>;
    const click = new MouseEvent('click', {
      bubbles: true,
      cancelable: true,
      screenX: source.screenX ?? 0,
      screenY: source.screenY ?? 0,
      clientX: source.clientX ?? 0,
      clientY: source.clientY ?? 0,
    });
    (click as MouseEvent & { disableTap?: boolean }).disableTap = true;
    (event.target as Element).dispatchEvent(click);
  }

  /** The hidden environment switch: the access code, gesture by gesture, on any toolbar. */
  activateBackdoor(event: JQuery.TriggeredEvent): void {
    try {
      forgetBackdoorSteps();
      const kind: Gesture = event.type === 'swipe' ? 'swipe' : 'tap';
      const sesame = backdoor.sesame;
      backdoor.step = kind === sesame[backdoor.step] ? backdoor.step + 1 : 0;
      if (backdoor.step !== sesame.length) return;
      const target = config.get('isProd') ? 'test' : 'prod';
      if (globals.env.isDevice) {
        device.confirm(
          'v' +
            globals.version +
            ' (tag ' +
            globals.tag +
            ')\n\nSet this device to ' +
            target +
            ' settings?',
          onBackdoorAnswer,
          'Backdoor activated',
          'Cancel,Change',
        );
      } else {
        device.plainAlert('Changing settings to ' + target);
        flipEnvironment();
      }
    } catch (failure) {
      device.plainAlert(
        failure instanceof Error && failure.stack ? failure.stack : String(failure),
      );
    }
  }

  goBack(event: JQuery.TriggeredEvent): void {
    if (!isNearest(event, '.back')) return;
    controller.goBack(event.currentTarget as Element);
  }

  gotoSelector(event: JQuery.TriggeredEvent): void {
    if (!isNearest(event, '[gotoselector]')) return;
    guard('appView.gotoSelector', () => {
      const el = event.currentTarget as HTMLElement;
      const value = el.getAttribute('gotoselector') ?? '';
      logger.log('appView.gotoSelector', 'gotoSelector: ' + value);
      if (el.closest('.disabled')) {
        logger.log(
          'appView.gotoSelector',
          'gotoSelector (' + value + ') is disabled, action dismissed',
        );
        return;
      }
      if (value.startsWith('#')) this.openModule(el, value.replace(/^#+/, ''));
      else this.openPage(el, value);
    });
  }

  private openModule(el: HTMLElement, id: string): void {
    if (!isScreenModule(id)) {
      logger.warn('appView.gotoSelector', 'no screen module ' + id);
      return;
    }
    const animation: Animation = el.getAttribute('animation') === 'fade' ? 'fade' : 'slide';
    loadModule<ScreenFactory>(id).then(
      (factory) => {
        guard('appView.gotoSelector', () => {
          controller.goTo(factory(), el, animation);
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  /** The generic content screen, filled with a page fragment from the server (or the cache). */
  private openPage(el: HTMLElement, value: string): void {
    const blank = value.indexOf(' ');
    const name = blank >= 0 ? value.slice(0, blank) : value;
    const selector = blank >= 0 ? value.slice(blank) : '';
    const path = pagePath(name);
    if (path === null) {
      logger.warn('appView.gotoSelector', 'not a page name: ' + value);
      return;
    }
    loadModule<ScreenFactory>('placeholder').then(
      (factory) => {
        guard('appView.gotoSelector', () => {
          const screen = factory();
          controller.goTo(screen, el, 'slide');
          const cached = pageCache.get(value);
          if (cached !== undefined) {
            screen.el.innerHTML = cached;
            return;
          }
          // The transport puts the fragment in inert: no script runs, no handler attribute stays.
          load([screen.el], config.getBaseUrl(false) + '/gap/' + path + selector, () => {
            const markup = screen.el.innerHTML;
            if (markup !== '') pageCache.set(value, markup);
          });
        });
      },
      () => undefined, // reported by the loader's error hook
    );
  }

  toggleCheckbox(event: JQuery.TriggeredEvent): void {
    const el = event.currentTarget as HTMLElement;
    let box: HTMLInputElement | null = null;
    if (el.tagName === 'LI') {
      if (!isNearest(event, 'li')) return;
      box = el.querySelector('input[type=checkbox]');
    } else if (el instanceof HTMLInputElement && el.type === 'checkbox') {
      box = el;
    }
    if (!box) return;
    logger.log(
      'toggleCheckbox',
      event.type + ' on a check box that is ' + (box.checked ? 'checked' : 'unchecked'),
    );
    const before = box.checked;
    if (event.type === 'tap') box.checked = !box.checked;
    else if (event.type === 'swipeRight') box.checked = true;
    else if (event.type === 'swipeLeft') box.checked = false;
    if (box.checked === before) return;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    const checked = box.checked;
    const toggle = box.closest<HTMLElement>('.toggle');
    setTimeout(() => {
      if (toggle) toggle.style.marginLeft = checked ? '0px' : '1px';
    }, TOGGLE_REDRAW_MS);
  }

  toggleChoice(event: JQuery.TriggeredEvent): void {
    if (!isNearest(event, '.multiplechoice > li')) return;
    const item = $(event.currentTarget as HTMLElement);
    if (item.hasClass('selected')) return;
    item.siblings('li').removeClass('selected');
    item.addClass('selected');
  }

  actionSelect(event: JQuery.TriggeredEvent): void {
    const target = event.target as Element;
    if (target === event.currentTarget || !target.classList.contains('selectable')) return;
    $(target).toggleClass('selected').siblings('li').removeClass('selected');
  }
}

/** For tests: the switch's state and the page cache start again. */
export function resetAppViewState(): void {
  forgetBackdoorSteps.cancel();
  backdoor.step = 0;
  pageCache.clear();
}

export default AppView;
