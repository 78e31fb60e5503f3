/*
 * Drives the slot-wheel picker through its public methods and through synthetic DOM events, then
 * checks the selected keys, the `moved` flag and the drawn rows. Each test gets a fresh picker
 * from `beforeEach` and fills it with `addSlot` before touching a column. Time is faked
 * throughout, so the slide's fallback end is reached by advancing the clock, not by waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import SpinningWheel, { ROW_PX, SLIDE_FALLBACK_MS } from './spinningwheel';

/**
 * Fires a gesture without the gesture layer. Extra fields such as `moveY` are copied onto the
 * event object itself, not into `detail`, and the event bubbles so that a handler on an ancestor
 * also receives it.
 */
function gesture(el: Element, type: string, fields: Record<string, number> = {}): void {
  const event = new CustomEvent(type, { bubbles: true, cancelable: true });
  Object.assign(event, fields);
  el.dispatchEvent(event);
}

/**
 * Queries the DOM afresh on each call, so a test never holds rows from before a redraw. Slots are
 * numbered in the order they were added.
 */
const rows = (picker: SpinningWheel, slot: number) =>
  Array.from(picker.slotsContainer.children[slot].querySelectorAll('.sw-row'));

describe('the slot-wheel picker', () => {
  let picker: SpinningWheel;

  beforeEach(() => {
    // Must come before the picker is built, so that any timer it starts uses the fake clock.
    vi.useFakeTimers();
    picker = new SpinningWheel();
  });
  afterEach(() => {
    // `slideIn` attaches the frame to the document, which the tests share.
    picker.frame.remove();
    vi.useRealTimers();
  });

  it('lists a record by rising key and a list in its own order, labels as text', () => {
    picker.addSlot({ 45: '45', 0: '00', 30: '30', 15: '15' }, 'center', 30);
    picker.addSlot(
      [
        ['b', '<b>bee</b>'],
        ['a', 'ay'],
      ],
      'right',
    );
    expect(rows(picker, 0).map((r) => r.textContent)).toEqual(['00', '15', '30', '45']);
    expect(rows(picker, 1).map((r) => r.textContent)).toEqual(['<b>bee</b>', 'ay']);
    expect(picker.slotsContainer.querySelector('b')).toBeNull();
    // The first column was given 30; the second got no key and so starts on its first entry, `b`.
    // Keys come back as strings even when given as numbers.
    expect(picker.getSelectedValues()).toEqual({ keys: ['30', 'b'], values: ['30', '<b>bee</b>'] });
  });

  it('a key that is not listed selects the first entry', () => {
    picker.addSlot({ 0: 'AM', 1: 'PM' }, 'center', 7);
    expect(picker.getSelectedValues().keys).toEqual(['0']);
  });

  it('moves a column by tap, drag and mouse wheel, always resting on an entry', () => {
    picker.addSlot({ 0: 'a', 1: 'b', 2: 'c', 3: 'd', 4: 'e' });
    const column = picker.slotsContainer.children[0];
    gesture(rows(picker, 0)[3], 'tap');
    expect(picker.getSelectedValues().keys).toEqual(['3']);
    // dragged up by one and a half rows: rests on the nearest entry
    gesture(column, 'drag', { moveY: -ROW_PX * 0.6 });
    gesture(column, 'drag', { moveY: -ROW_PX * 1.4 });
    column.dispatchEvent(new Event('touchend', { bubbles: true }));
    // Starting from row 3, only one more row exists, so the column ends on the last key, 4.
    expect(picker.getSelectedValues().keys).toEqual(['4']);
    // far past the end, then the wheel back up
    gesture(column, 'drag', { moveY: ROW_PX * 20 });
    // A swipe ends the drag here, as `touchend` did above.
    gesture(column, 'swipe');
    expect(picker.getSelectedValues().keys).toEqual(['0']);
    column.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true }));
    expect(picker.getSelectedValues().keys).toEqual(['1']);
    expect(column.querySelector('.sw-selected')?.textContent).toBe('b');
  });

  it('tells whether a column has come to rest on another key since it was loaded', () => {
    picker.addSlot({ 0: 'a', 1: 'b', 2: 'c' }, 'center', 1);
    picker.addSlot({ 0: 'x', 1: 'y' }, 'center', 1);
    const column = picker.slotsContainer.children[0];
    expect(picker.moved).toBe(false);
    // a tap on the key already on the line, and a drag that settles back where it began
    gesture(rows(picker, 0)[1], 'tap');
    // Less than half a row, so the column settles back on key 1.
    gesture(column, 'drag', { moveY: ROW_PX * 0.4 });
    column.dispatchEvent(new Event('touchend', { bubbles: true }));
    expect(picker.moved).toBe(false);
    gesture(rows(picker, 1)[0], 'tap');
    expect(picker.moved).toBe(true);
    // back to the key it was loaded with: it has still been moved
    gesture(rows(picker, 1)[1], 'tap');
    expect(picker.moved).toBe(true);
    picker.reset();
    picker.addSlot({ 0: 'a', 1: 'b' }, 'center', 0);
    expect(picker.moved).toBe(false);
    // Selecting from code counts as a move too, not just a touch.
    picker.selectKey(0, 1);
    expect(picker.moved).toBe(true);
  });

  it('Done and Cancel run the actions set, and reset empties the picker', () => {
    const done = vi.fn();
    const cancel = vi.fn();
    picker.addSlot({ 0: 'x' });
    picker.setDoneAction(done);
    picker.setCancelAction(cancel);
    gesture(picker.doneButton, 'tap');
    gesture(picker.cancelButton, 'tap');
    expect([done.mock.calls.length, cancel.mock.calls.length]).toEqual([1, 1]);
    picker.reset();
    gesture(picker.doneButton, 'tap');
    expect(done).toHaveBeenCalledTimes(1);
    expect(picker.getSelectedValues()).toEqual({ keys: [], values: [] });
  });

  it('slides in and out, and reports the end even when the browser does not', () => {
    const ends = vi.fn();
    picker.frame.addEventListener('transitionend', ends);
    picker.slideIn();
    expect(picker.frame.isConnected).toBe(true);
    expect(picker.frame.classList.contains('sw-open')).toBe(true);
    vi.advanceTimersByTime(SLIDE_FALLBACK_MS);
    expect(ends).toHaveBeenCalledTimes(1);
    picker.slideOut();
    picker.frame.dispatchEvent(new Event('transitionend')); // the browser's own end
    vi.advanceTimersByTime(SLIDE_FALLBACK_MS);
    // One end for each slide: the fallback must stay silent once the browser's own event has
    // arrived, or this would be 3.
    expect(ends).toHaveBeenCalledTimes(2);
    expect(picker.frame.classList.contains('sw-open')).toBe(false);
  });
});
