import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const nav = vi.hoisted(() => ({
  goTo: vi.fn(),
  goBack: vi.fn(),
  hideKeyboard: vi.fn(),
  confirm: vi.fn(),
  plainAlert: vi.fn(),
}));
vi.mock('../controller', () => ({
  default: { goTo: nav.goTo, goBack: nav.goBack },
  device: { hideKeyboard: nav.hideKeyboard, confirm: nav.confirm, plainAlert: nav.plainAlert },
}));

const modules = vi.hoisted(() => new Map<string, unknown>());
vi.mock('../../../app/loader', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../app/loader')>()),
  loadModule: vi.fn((id: string) =>
    modules.has(id)
      ? Promise.resolve(modules.get(id))
      : Promise.reject(new Error('notfound ' + id)),
  ),
}));

// The fragment request: each call waits here until the test answers it.
const fetches = vi.hoisted(() => [] as { url: string; answer: (markup: string) => void }[]);
vi.mock('../../../lib/lazyTransport', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../lib/lazyTransport')>()),
  load: (elements: ArrayLike<Element>, url: string, callback: () => void) => {
    fetches.push({
      url,
      answer: (markup) => {
        for (let i = 0; i < elements.length; i++) elements[i].innerHTML = markup;
        callback();
      },
    });
  },
}));

import { loadModule } from '../../../app/loader';
import {
  AppView,
  BACKDOOR_RESET_MS,
  TOGGLE_REDRAW_MS,
  onBackdoorAnswer,
  resetAppViewState,
} from './appView';
import config from '../models/config';
import globals from '../../util/globals';

let view: AppView;

function fire(el: Element, type: string): void {
  el.dispatchEvent(new CustomEvent(type, { bubbles: true, cancelable: true }));
}

function swipe(el: Element, direction: 'Left' | 'Right'): void {
  fire(el, 'swipe');
  fire(el, 'swipe' + direction);
}

function $(selector: string): HTMLElement {
  return document.querySelector(selector) as HTMLElement;
}

function stored(): unknown {
  return JSON.parse(localStorage.getItem('Config') ?? 'null');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  modules.clear();
  fetches.length = 0;
  localStorage.clear();
  config.clear({ silent: true });
  globals.env.isDevice = false;
  resetAppViewState();
  view = new AppView();
});

afterEach(() => {
  view.undelegateEvents();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('gotoselector', () => {
  function screenModule(id: string) {
    const screen = { id, el: document.createElement('div') };
    modules.set(id, () => screen);
    return screen;
  }

  it.each([
    ['#driverSettings', 'fade', 'driverSettings', 'fade'],
    ['#driverSettings', null, 'driverSettings', 'slide'],
    ['##riderInfo', null, 'riderInfo', 'slide'],
  ])('%s with animation %s opens %s by a %s', async (value, animation, id, expected) => {
    const screen = screenModule(id);
    document.body.innerHTML = `<ul><li gotoselector="${value}" ${animation ? `animation="${animation}"` : ''}><span>Go</span></li></ul>`;
    fire($('span'), 'tap');
    await vi.runAllTimersAsync();
    expect(loadModule).toHaveBeenCalledWith(id);
    expect(nav.goTo).toHaveBeenCalledWith(screen, $('li'), expected);
  });

  it.each([
    [
      'inside a disabled item',
      '<li class="disabled"><div gotoselector="#driverSettings">Go</div></li>',
    ],
    ['naming a path, not a module of the table', '<div gotoselector="#util/helpers">Go</div>'],
    ['naming a folder alias', '<div gotoselector="#sharedImg">Go</div>'],
    ['climbing out of the page folder', '<div gotoselector="../../__test/reset">Go</div>'],
  ])('a gotoselector %s does nothing', async (_name, markup) => {
    screenModule('driverSettings');
    document.body.innerHTML = `<ul>${markup}</ul>`;
    fire($('[gotoselector]'), 'tap');
    await vi.runAllTimersAsync();
    expect(loadModule).not.toHaveBeenCalled();
    expect(nav.goTo).not.toHaveBeenCalled();
  });

  it('the innermost gotoselector alone acts', async () => {
    const inner = screenModule('driverCities');
    screenModule('driverSettings');
    document.body.innerHTML =
      '<div gotoselector="#driverSettings"><b gotoselector="#driverCities">x</b></div>';
    fire($('b'), 'tap');
    await vi.runAllTimersAsync();
    expect(nav.goTo).toHaveBeenCalledOnce();
    expect(nav.goTo).toHaveBeenCalledWith(inner, $('b'), 'slide');
  });

  describe('page fragments', () => {
    function placeholders(): { id: string; el: HTMLElement }[] {
      const made: { id: string; el: HTMLElement }[] = [];
      modules.set('placeholder', () => {
        const screen = { id: 'placeholder', el: document.createElement('div') };
        made.push(screen);
        return screen;
      });
      return made;
    }

    async function visit(name: string): Promise<void> {
      document.body.innerHTML = `<div gotoselector="${name}">Help</div>`;
      fire($('[gotoselector]'), 'tap');
      await vi.runAllTimersAsync();
    }

    it('are fetched from "/gap/" under the plain base once, then shown from the cache', async () => {
      const made = placeholders();
      await visit('faq');
      expect(fetches.map((f) => f.url)).toEqual([config.getBaseUrl(false) + '/gap/faq']);
      expect(nav.goTo).toHaveBeenCalledWith(made[0], expect.any(HTMLElement), 'slide');
      fetches[0].answer('<div class="toolbar"><div class="back">Back</div></div><p>Answers</p>');
      expect(made[0].el.querySelector('p')?.textContent).toBe('Answers');

      await visit('faq');
      expect(fetches).toHaveLength(1);
      expect(made[1].el.querySelector('p')?.textContent).toBe('Answers');
    });

    it.each([
      ['an empty answer', (f: (typeof fetches)[0]) => f.answer('')],
      ['a failed request', () => undefined],
    ])('after %s the next visit asks again', async (_name, settle) => {
      const made = placeholders();
      await visit('faq');
      settle(fetches[0]);
      expect(made[0].el.innerHTML).toBe('');
      await visit('faq');
      expect(fetches).toHaveLength(2);
    });

    it('a page name with a selector asks for that part of the page', async () => {
      placeholders();
      await visit('faq #q1');
      expect(fetches[0].url).toBe(config.getBaseUrl(false) + '/gap/faq #q1');
    });
  });
});

describe('back buttons', () => {
  it('a tap on a back button in a toolbar goes back and counts for the hidden switch', () => {
    document.body.innerHTML = '<div class="toolbar"><div class="back">Back</div></div>';
    fire($('.back'), 'tap');
    fire($('.back'), 'tap');
    fire($('.back'), 'tap');
    expect(nav.goBack).toHaveBeenCalledTimes(3);
    expect(nav.goBack).toHaveBeenCalledWith($('.back'));
    expect(nav.plainAlert).toHaveBeenCalledWith('Changing settings to prod');
  });
});

describe('check boxes and switches', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<ul><li id="item"><span class="toggle"><input type="checkbox" id="box"></span><span id="label">Ramp</span></li></ul>';
  });

  function changes(): string[] {
    const box = $('#box') as HTMLInputElement;
    const seen: string[] = [];
    box.addEventListener('change', () => seen.push(box.checked ? 'on' : 'off'));
    return seen;
  }

  it('a tap inverts the box, a change follows, and 200 ms later the switch is redrawn', () => {
    const seen = changes();
    fire($('#box'), 'tap');
    expect(($('#box') as HTMLInputElement).checked).toBe(true);
    expect(seen).toEqual(['on']);
    vi.advanceTimersByTime(TOGGLE_REDRAW_MS - 1);
    expect($('.toggle').style.marginLeft).toBe('');
    vi.advanceTimersByTime(1);
    expect($('.toggle').style.marginLeft).toBe('0px');
    fire($('#box'), 'tap');
    vi.advanceTimersByTime(TOGGLE_REDRAW_MS);
    expect(seen).toEqual(['on', 'off']);
    expect($('.toggle').style.marginLeft).toBe('1px');
  });

  it.each([
    ['Right', false, true, ['on']],
    ['Right', true, true, []],
    ['Left', true, false, ['off']],
    ['Left', false, false, []],
  ] as const)(
    'a swipe %s on the list item with the box %s leaves it %s',
    (direction, before, after, events) => {
      ($('#box') as HTMLInputElement).checked = before;
      const seen = changes();
      swipe($('#label'), direction);
      expect(($('#box') as HTMLInputElement).checked).toBe(after);
      expect(seen).toEqual(events);
    },
  );

  it('a tap on the item outside the box changes nothing', () => {
    const seen = changes();
    fire($('#label'), 'tap');
    expect(seen).toEqual([]);
  });
});

describe('lists', () => {
  it('a tap on an item of a single-choice list, or on a word inside it, makes it the one selected', () => {
    document.body.innerHTML =
      '<ul class="multiplechoice"><li class="selected">Day</li><li>Evening</li><li><span>Night</span></li></ul>';
    fire($('span'), 'tap');
    expect(Array.from(document.querySelectorAll('li.selected'), (li) => li.textContent)).toEqual([
      'Night',
    ]);
    fire($('span'), 'tap');
    expect(document.querySelectorAll('li.selected')).toHaveLength(1);
  });

  it('a tap on a selectable item toggles it and clears its siblings; inside the item nothing', () => {
    document.body.innerHTML =
      '<ul class="selectable touch"><li class="selectable selected" id="a">A</li><li class="selectable" id="b"><em>B</em></li></ul>';
    fire($('#b em'), 'tap');
    expect($('#b').classList.contains('selected')).toBe(false);
    fire($('#b'), 'tap');
    expect($('#b').classList.contains('selected')).toBe(true);
    expect($('#a').classList.contains('selected')).toBe(false);
    fire($('#b'), 'tap');
    expect($('#b').classList.contains('selected')).toBe(false);
  });
});

describe('the hidden environment switch', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div class="toolbar"><h1>Taxi Qirel</h1></div>';
  });

  const gesture = (kind: string) =>
    kind === 'tap' ? fire($('h1'), 'tap') : swipe($('h1'), 'Left');

  it('on the desktop the code of three taps alerts and flips isProd, saved', () => {
    config.set('isProd', false);
    ['tap', 'tap', 'tap'].forEach(gesture);
    expect(nav.plainAlert).toHaveBeenCalledWith('Changing settings to prod');
    expect(stored()).toEqual({ '1': { isProd: true } });
  });

  it('a gap of more than a second, or a wrong gesture, starts the code again', () => {
    gesture('tap');
    gesture('tap');
    vi.advanceTimersByTime(BACKDOOR_RESET_MS);
    gesture('tap');
    gesture('swipe');
    gesture('tap');
    gesture('tap');
    expect(nav.plainAlert).not.toHaveBeenCalled();
    gesture('tap');
    expect(nav.plainAlert).toHaveBeenCalledOnce();
  });

  it('on a phone the five gestures ask first; "Cancel" keeps the setting, "Change" flips it', () => {
    globals.env.isDevice = true;
    globals.version = '1.4.2';
    globals.tag = 'b77';
    config.set('isProd', true);
    ['tap', 'tap', 'swipe', 'tap', 'swipe'].forEach(gesture);
    expect(nav.plainAlert).not.toHaveBeenCalled();
    expect(nav.confirm).toHaveBeenCalledWith(
      'v1.4.2 (tag b77)\n\nSet this device to test settings?',
      onBackdoorAnswer,
      'Backdoor activated',
      'Cancel,Change',
    );
    onBackdoorAnswer(1);
    expect(config.get('isProd')).toBe(true);
    expect(stored()).toBeNull();
    onBackdoorAnswer(2);
    expect(config.get('isProd')).toBe(false);
    expect(stored()).toEqual({ '1': { isProd: false } });
  });
});
