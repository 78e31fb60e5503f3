/*
 * Checks the base view that screens extend, by building small screens from markup strings and
 * reading the resulting DOM, model and log calls. The cases follow a screen's life: sizing and
 * wrapping at construction, render and teardown, the busy and help overlays, then values passing
 * between a model and elements that name a path in their `attr` attribute. Some state outlives a
 * single view, such as the busy count and the singleton screens, so it is reset before each test.
 * The viewport is fixed at 320 by 480, and every expected size follows from that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the view already gets the fixed window size when
// its module loads. Another width or height here would change the expected pixel values below.
vi.mock('../models/config', () => ({
  default: { getViewport: () => ({ left: 0, top: 0, width: 320, height: 480 }) },
}));

// The accordion and the scroll area's code come with every module loaded on demand.
import '../../libloaders/jquery';
import './scrollArea';
import Backbone from '../../libloaders/backbone';
import logger from '../../util/logger';
import ProtoView, { BUSY_SELF_CANCEL_MS, resetSharedStateForTests } from './Proto';

/**
 * The element stays detached unless a test appends it. Queries and bubbling events work inside a
 * detached tree, so most tests need no document.
 */
function screenEl(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

/**
 * The two declared heights, 45 and 60, are what the sizing tests subtract from 480. The two
 * paragraphs give the wrapping test an order to check.
 */
const TOOLBAR_AND_HEADER =
  '<div class="toolbar" style="height: 45px"></div><div class="header" style="height:60px;"></div>' +
  '<div id="main"><p id="a">one</p><p id="b">two</p></div>';

class TestScreen extends ProtoView {
  /**
   * Backbone calls `preinitialize` before it sets up the element, so the id is there in time. A
   * class field would be assigned only after the base constructor had returned.
   */
  override preinitialize(): void {
    this.id = 'testScreen';
  }
}

/** A model with display rules and the merging set of the app's models. */
class LabelledModel extends Backbone.Model {
  /**
   * The tree mirrors the attribute paths, with a `_label` function where a path ends:
   * `fare.amount` holding 5 gives "$5". A label can also sit on a whole record, as for
   * `Vehicle.Features`.
   */
  labels = {
    fare: { amount: { _label: (v: unknown) => '$' + String(v) } },
    Vehicle: { Features: { _label: (v: unknown) => (v ? 'some' : 'None') } },
    Cities: {
      // Undefined and an empty list both take the second text, so the function must cope with a
      // value that is not an array.
      _label: (v: unknown) =>
        Array.isArray(v) && v.length ? v.length + ' Cities' : 'No City (GPS Mode only)',
    },
  };
  /**
   * A plain set, so a nested record passed in replaces the one held. That is enough here, because
   * the test that uses it looks only at the argument.
   */
  setExtend(attrs: Record<string, unknown>): void {
    this.set(attrs);
  }
}

// A busy request or singleton left over from one test would change the counts and identities
// expected in the next. The bridge sits on `window`, so emptying the body does not remove it.
beforeEach(() => {
  document.body.innerHTML = '';
  resetSharedStateForTests();
  delete (window as { qirelBridge?: unknown }).qirelBridge;
});

// Runs after failed tests too, so fake timers and the spies on the shared logger cannot leak into
// later cases.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('sizing and wrapping', () => {
  it('gives main the window less the fixed parts: 45 px and 60 px in 480 px leave 375 px', () => {
    const view = new TestScreen({ el: screenEl(TOOLBAR_AND_HEADER) });
    const main = view.el.querySelector<HTMLElement>('#main')!;
    expect(view.getMainFragmentOffset()).toEqual({ width: 320, height: 375 });
    expect(main.style.height).toBe('375px');
    expect(main.style.width).toBe('320px');
    expect(main.style.maxWidth).toBe('320px');
    expect(view.el.id).toBe('testScreen');
  });

  it('counts the leading digits of a declared height, and nothing for an undeclared one', () => {
    const view = new TestScreen({
      el: screenEl('<div style="height: 44.7px"></div><div></div><div id="main"></div>'),
    });
    // The fraction is dropped, not rounded: "44.7px" counts as 44, which leaves 436. The div
    // without a height adds 0.
    expect(view.getMainFragmentOffset().height).toBe(480 - 44);
  });

  it('wraps the content in the three wrappers once, aligned by `vertical`', () => {
    const view = new TestScreen({ el: screenEl(TOOLBAR_AND_HEADER), vertical: 'top' });
    const cell = view.el.querySelector<HTMLElement>('#main > .tablecellWrapper')!;
    const content = cell.querySelector('.scrollerWrapper')!;
    expect(cell.id).toBe('tablecellWrapper');
    expect(cell.style.verticalAlign).toBe('top');
    // Nothing has asked for a size or called render in this test, so construction alone must have
    // measured and wrapped the content.
    expect(cell.style.height).toBe('375px');
    // The content's grandparent is the cell, which proves that exactly one wrapper stands between
    // them.
    expect(content.parentElement!.parentElement).toBe(cell);
    expect(Array.from(content.children).map((c) => c.id)).toEqual(['a', 'b']);

    // A second view on the same element meets content that is already wrapped. It has to recognise
    // that, or each new view would nest the content deeper.
    const again = new TestScreen({ el: view.el });
    expect(again.el.querySelectorAll('.scrollerWrapper')).toHaveLength(1);
  });

  it('leaves main unwrapped when the screen does not scroll, and screens without main alone', () => {
    const flat = new TestScreen({ el: screenEl(TOOLBAR_AND_HEADER), scroll: false });
    expect(flat.el.querySelector('.scrollerWrapper')).toBeNull();
    const bare = new TestScreen({ el: screenEl('<div class="toolbar"></div>') });
    expect(bare.el.querySelector('.scrollerWrapper')).toBeNull();
  });

  it('a view bound to the document leaves the content areas of screens alone', () => {
    const screen = screenEl(TOOLBAR_AND_HEADER);
    // The screen must be in the document first; otherwise a lookup of `#main` from the document
    // would find nothing and the test would prove nothing.
    document.body.appendChild(screen);
    new ProtoView({ el: document as unknown as HTMLElement });
    expect(screen.querySelector('.scrollerWrapper')).toBeNull();
    expect(screen.querySelector<HTMLElement>('#main')!.style.height).toBe('');
  });

  it('a size measured in initialize is the one the framework uses', () => {
    class Measuring extends ProtoView {
      seen?: { width: number; height: number };
      override initialize(): void {
        this.seen = this.getMainFragmentOffset();
      }
    }
    const view = new Measuring({ el: screenEl(TOOLBAR_AND_HEADER) });
    // `toBe` compares identity, so the measurement is kept: the later call returns the very object
    // obtained in `initialize` instead of measuring again.
    expect(view.seen).toBe(view.getMainFragmentOffset());
    expect(view.el.querySelector<HTMLElement>('#main')!.style.height).toBe('375px');
  });
});

describe('render and teardown', () => {
  it('calls back with the screen, makes the scroll area once and refreshes it each time', () => {
    const view = new TestScreen({ el: screenEl(TOOLBAR_AND_HEADER) });
    const done = vi.fn();
    expect(view.render(done)).toBe(view);
    expect(done).toHaveBeenCalledWith(view);
    const scroller = view.scroller!;
    // The spy goes in after the first render, so the single refresh it counts belongs to the
    // second one.
    const refresh = vi.spyOn(scroller, 'refresh');
    view.render();
    expect(view.scroller).toBe(scroller);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it('teardown destroys the scroll area, drops the delegated events and calls back', () => {
    const onTap = vi.fn();
    class WithEvents extends TestScreen {
      override preinitialize(): void {
        // Backbone delegates events while constructing the view, so the map has to exist before
        // then. The tap must bubble, because the listener sits on the view's root and not on the
        // paragraph.
        this.events = { 'tap #a': 'hit' };
      }
      hit() {
        onTap();
      }
    }
    const view = new WithEvents({ el: screenEl(TOOLBAR_AND_HEADER) });
    view.render();
    const a = view.el.querySelector('#a')!;
    a.dispatchEvent(new CustomEvent('tap', { bubbles: true }));
    expect(onTap).toHaveBeenCalledOnce();
    const scroller = view.scroller!;
    const done = vi.fn();
    view.teardown(done);
    expect(scroller.isDestroyed).toBe(true);
    expect(view.scroller).toBeNull();
    // The same tap as before teardown. The count staying at one shows that the delegated listener
    // has gone.
    a.dispatchEvent(new CustomEvent('tap', { bubbles: true }));
    expect(onTap).toHaveBeenCalledOnce();
    expect(done).toHaveBeenCalledOnce();
  });

  it('sets accordions up at every render without doubling their tap handlers', () => {
    const el = screenEl(
      '<div id="main"><div class="accordion"><div><div>Title</div><div>Body</div></div></div></div>',
    );
    const view = new TestScreen({ el });
    view.render();
    // With one handler added per render, the single tap below would toggle the section twice and
    // leave it closed.
    view.render();
    const section = el.querySelector('.accordion > div')!;
    section.firstElementChild!.dispatchEvent(new CustomEvent('tap', { bubbles: true }));
    expect(section.classList.contains('acOpen')).toBe(true);
  });
});

describe('getSingleton', () => {
  it('gives the same screen until it is torn down, then a new one', () => {
    const first = ProtoView.getSingleton(TestScreen, { el: screenEl('') });
    expect(ProtoView.getSingleton(TestScreen, { el: screenEl('') })).toBe(first);
    // A subclass gets its own instance even while its parent's is alive, so instances are kept per
    // exact class and not by inheritance.
    class Other extends TestScreen {}
    expect(ProtoView.getSingleton(Other)).not.toBe(first);
    // Teardown must release the kept instance, or the next caller would be handed a screen that
    // has already been destroyed.
    first.teardown();
    const second = ProtoView.getSingleton(TestScreen);
    expect(second).not.toBe(first);
    expect(ProtoView.getSingleton(TestScreen)).toBe(second);
  });
});

describe('busy overlay', () => {
  // Looked up afresh on each call, since the overlay comes and goes. Once it is gone, `title`
  // gives undefined.
  const busy = () => document.getElementById('busy');
  const title = () => busy()?.querySelector('.busyTitle')?.textContent;

  it('stays while any request is pending, showing the title of the latest start', () => {
    const a = new TestScreen();
    const b = new TestScreen();
    a.startBusyModal('Loading');
    b.startBusyModal('Reconnecting...');
    // The count is shared by all views: `a` sees 2 although it started only one request.
    expect(a.hasBusyModal()).toBe(2);
    b.stopBusyModal();
    // Stopping the latest request does not bring back the earlier title, although the request that
    // remains is the one started as "Loading".
    expect(title()).toBe('Reconnecting...');
    expect(a.hasBusyModal()).toBe(1);
    a.stopBusyModal();
    expect(busy()).toBeNull();
    expect(a.hasBusyModal()).toBe(0);
  });

  it('a request nobody stops ends by itself after 40 s', () => {
    // Fake timers must be in place before the request starts, or its self-cancel would be
    // scheduled on the real clock and never advance here.
    vi.useFakeTimers();
    const view = new TestScreen();
    view.startBusyModal();
    vi.advanceTimersByTime(BUSY_SELF_CANCEL_MS - 1);
    expect(busy()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(busy()).toBeNull();
    expect(view.hasBusyModal()).toBe(0);
  });

  it('a stop with nothing pending still takes the overlay away', () => {
    const view = new TestScreen();
    view.startBusyModal('x');
    view.stopBusyModal();
    // The extra stop must not take the count below zero; at -1, the next start would only bring it
    // back to 0 while a request was pending.
    view.stopBusyModal();
    expect(view.hasBusyModal()).toBe(0);
    expect(busy()).toBeNull();
  });

  it('after clearAllModals the old requests still count until they end', () => {
    vi.useFakeTimers();
    const view = new TestScreen();
    view.startBusyModal();
    vi.advanceTimersByTime(20000);
    view.startBusyModal();
    // Clearing removes the overlay but not the two requests behind it. The start below makes
    // three; at 40 s the first expires, leaving two, so the first stop leaves one and the overlay
    // stays. The second stop reaches zero and removes it.
    view.clearAllModals();
    expect(busy()).toBeNull();
    view.startBusyModal('again');
    expect(busy()).not.toBeNull();
    vi.advanceTimersByTime(20000); // the first self-cancels
    view.stopBusyModal();
    expect(busy()).not.toBeNull();
    view.stopBusyModal();
    expect(busy()).toBeNull();
  });
});

describe('help overlay', () => {
  it('shows the topic in title case with its text, and OK takes it away', () => {
    class Helped extends TestScreen {
      override preinitialize(): void {
        // The key must equal the icon's `topic` attribute. The text is inserted as markup, which
        // is why a real `b` element is found below, so help texts have to come from the app
        // itself.
        this.helpTopics = { 'nearby fares': '<b>Fares</b> near you' };
      }
    }
    const view = new Helped({
      el: screenEl('<span class="helpicon" topic="nearby fares">?</span>'),
    });
    const icon = view.el.querySelector('.helpicon')!;
    const overlay = view.showHelp({ currentTarget: icon });
    expect(overlay.isConnected).toBe(true);
    expect(overlay.querySelector('.helpTopic')!.textContent).toBe('Nearby Fares');
    expect(overlay.querySelector('.helpText b')!.textContent).toBe('Fares');
    overlay.querySelector('.helpOk')!.dispatchEvent(new CustomEvent('tap', { bubbles: true }));
    expect(document.getElementById('help')).toBeNull();
  });

  it('clearAllModals takes it away too', () => {
    const view = new TestScreen();
    // This element has no `topic` attribute and the screen defines no topics, so the call must
    // also get through without either.
    view.showHelp({ currentTarget: view.el });
    view.clearAllModals();
    expect(document.getElementById('help')).toBeNull();
  });
});

describe('binding by attr', () => {
  // Mirrors the markup of a bound field: the path on the outer element, and the value and error
  // elements inside it.
  function bound(valueMarkup: string, path: string): HTMLElement {
    const el = document.createElement('div');
    el.setAttribute('attr', path);
    el.innerHTML = valueMarkup + '<span class="error"></span>';
    return el;
  }

  // The text and the `notset` class are decided separately. A balance of 12 without a label reads
  // "Not set" yet is not marked, since a value exists; unset Cities show their label's text and
  // are marked. A label runs for a missing last step, so an empty Vehicle gives "None", but not
  // when the record above it is missing.
  it.each<[string, Record<string, unknown>, string, string, string | boolean, boolean]>([
    // name, attributes, path, value element, expected text / checked, notset
    [
      'text in title case',
      { city: 'san francisco bay' },
      'city',
      '<span class="value"></span>',
      'San Francisco Bay',
      false,
    ],
    [
      'nested path',
      { Vehicle: { carnumber: 'a 12' } },
      'Vehicle.carnumber',
      '<div class="value"></div>',
      'A 12',
      false,
    ],
    [
      'a number without a label',
      { balance: 12 },
      'balance',
      '<span class="value"></span>',
      'Not set',
      false,
    ],
    [
      'a number with a label',
      { fare: { amount: 5 } },
      'fare.amount',
      '<span class="value"></span>',
      '$5',
      false,
    ],
    [
      'a label for a record',
      { Vehicle: { Features: {} } },
      'Vehicle.Features',
      '<span class="value"></span>',
      'some',
      false,
    ],
    [
      'a missing step',
      { Vehicle: 'x' },
      'Vehicle.carnumber.more',
      '<span class="value"></span>',
      'Not set',
      true,
    ],
    ['a missing attribute', {}, 'nothing', '<span class="value"></span>', 'Not set', true],
    [
      'a label for an unset attribute',
      {},
      'Cities',
      '<span class="value"></span>',
      'No City (GPS Mode only)',
      true,
    ],
    [
      'a label under a record that is not there',
      {},
      'Vehicle.Features',
      '<span class="value"></span>',
      'Not set',
      true,
    ],
    [
      'a label for an unset field of a record',
      { Vehicle: {} },
      'Vehicle.Features',
      '<span class="value"></span>',
      'None',
      true,
    ],
    [
      'markup stays text',
      { name: '<img src=x onerror=alert(1)>' },
      'name',
      '<span class="value"></span>',
      '<img Src=x Onerror=alert(1)>',
      false,
    ],
  ])('%s', (_name, attrs, path, markup, expected, notset) => {
    const model = new LabelledModel(attrs);
    const el = bound(markup, path);
    ProtoView.renderValue(el, model);
    expect(el.querySelector('.value')!.textContent).toBe(expected);
    // For the markup row this shows that the value went in as text: title case altered the
    // attribute names, and no image element was created.
    expect(el.querySelector('img')).toBeNull();
    expect(el.classList.contains('notset')).toBe(notset);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [0, false],
    ['', false],
    [undefined, false],
    [1, true],
  ])('a check box bound to %j is checked: %s', (value, checked) => {
    // The box starts checked, so the false rows prove that the tick is actively removed. The value
    // 1 counts as checked, so truthiness decides.
    const el = bound('<input class="value" type="checkbox" checked>', 'Schedule.gpsEnabled');
    ProtoView.renderValue(el, new LabelledModel({ Schedule: { gpsEnabled: value } }));
    expect((el.querySelector('.value') as HTMLInputElement).checked).toBe(checked);
  });

  it.each<[string, unknown, string]>([
    ['text', 'main st', 'Main St'],
    ['text', '', 'typed'],
    ['email', undefined, 'typed'],
    ['number', 0, 'typed'],
    ['tel', 'x1', 'X1'],
  ])('a %s input bound to %j shows %j', (type, value, shown) => {
    // The starting value "typed" tells writing from leaving alone: empty, undefined and 0 keep
    // what the user entered, while "x1" is written in title case even into a telephone field.
    const el = bound(`<input class="value" type="${type}" value="typed">`, 'field');
    ProtoView.renderValue(el, new LabelledModel({ field: value }));
    expect((el.querySelector('.value') as HTMLInputElement).value).toBe(shown);
  });

  it('leaves a password input alone', () => {
    const warn = vi.spyOn(logger, 'warn');
    const el = bound('<input class="value" type="password" value="">', 'password');
    // The model's password never reaches the page, and the warning names only the input type.
    ProtoView.renderValue(el, new LabelledModel({ password: 'secret' }));
    expect((el.querySelector('.value') as HTMLInputElement).value).toBe('');
    expect(warn).toHaveBeenCalledWith(
      'ProtoView',
      'input type: password - do not know how to set a value',
    );
  });

  it('renderFromModel draws every bound element of the screen, and is bound to it', () => {
    const model = new LabelledModel({ a: 'x', b: 'y' });
    const view = new TestScreen({
      model,
      el: screenEl(
        '<div attr="a"><span class="value"></span></div><div attr="b"><span class="value"></span></div>',
      ),
    });
    // eslint-disable-next-line @typescript-eslint/unbound-method -- that it is bound is the point
    model.on('change', view.renderFromModel);
    // Backbone calls a handler registered without a context with the model as `this`, so an
    // unbound method would fail here. Only `b` changes, yet `a` is drawn too, because the whole
    // screen is redrawn.
    model.set({ b: 'new value' });
    expect(Array.from(view.el.querySelectorAll('.value')).map((v) => v.textContent)).toEqual([
      'X',
      'New Value',
    ]);
  });

  it('setModelValue merges a check box into the record it sits in', () => {
    // A plain Backbone model has no `setExtend`, so the view must merge by itself. Setting
    // `Schedule` to the one changed field would lose `restUntil` and `Shifts`.
    const model = new Backbone.Model({
      Schedule: { gpsEnabled: false, restUntil: 5, Shifts: [1] },
    });
    const view = new TestScreen({
      model,
      el: screenEl(
        '<li attr="Schedule.gpsEnabled"><span class="toggle"><input class="value" type="checkbox"></span></li>',
      ),
    });
    const box = view.el.querySelector('input')!;
    // Setting `checked` from script fires no event, so the handler is called by hand with the box
    // as target. The path is found on an ancestor, two levels up.
    box.checked = true;
    view.setModelValue({ target: box });
    expect(model.get('Schedule')).toEqual({ gpsEnabled: true, restUntil: 5, Shifts: [1] });
    box.checked = false;
    view.setModelValue({ target: box });
    expect(model.get('Schedule')?.gpsEnabled).toBe(false);
  });

  it('setModelValue hands a nested record to setExtend, hides the keyboard and never logs the value', () => {
    const hide = vi.fn();
    (window as { qirelBridge?: unknown }).qirelBridge = { plugins: { SoftKeyBoard: { hide } } };
    const log = vi.spyOn(logger, 'log');
    const model = new LabelledModel();
    const setExtend = vi.spyOn(model, 'setExtend');
    const view = new TestScreen({
      model,
      el: screenEl('<div attr="Login.password"><input class="value" type="password"></div>'),
    });
    const input = view.el.querySelector('input')!;
    input.value = 'hunter2-secret';
    view.setModelValue({ target: input });
    // The typed text arrives unchanged, without the title case used for display, and the dotted
    // path has become a nested record.
    expect(setExtend).toHaveBeenCalledWith({ Login: { password: 'hunter2-secret' } });
    expect(hide).toHaveBeenCalled();
    // Serialising all the calls also catches the value inside a logged object, not just as a plain
    // argument.
    expect(JSON.stringify(log.mock.calls)).not.toContain('hunter2-secret');
  });

  it('setModelValue logs a failure and the screen stays usable', () => {
    const error = vi.spyOn(logger, 'error');
    const view = new TestScreen({ el: screenEl('<div attr="x"></div>') });
    // This view has no model and the target is no input, so the write cannot succeed. The error
    // must be caught and logged, because the method runs as an event handler.
    expect(() => view.setModelValue({ target: view.el.querySelector('[attr]') })).not.toThrow();
    expect(error).toHaveBeenCalledWith('ProtoView', expect.any(String));
  });

  it('renderError writes the message, and clears it when absent', () => {
    const view = new TestScreen({
      el: screenEl('<div attr="email"><input class="value"><span class="error"></span></div>'),
    });
    view.renderError('email', '<b>Invalid</b>');
    const error = view.el.querySelector('.error')!;
    expect(error.textContent).toBe('<b>Invalid</b>');
    // Unlike help texts, error messages are written as text, so tags in them are shown literally.
    expect(error.querySelector('b')).toBeNull();
    view.renderError('email');
    expect(error.textContent).toBe('');
  });
});
