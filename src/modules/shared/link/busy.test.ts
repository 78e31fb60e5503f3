/*
 * Runs `busyUntil` against a bare Backbone event source and fake screens, with the controller
 * stubbed to answer whatever `h.main` holds at that call. Reassigning `h.main` between the start
 * and the ending event shows which screen is asked to stop the overlay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory reads has to be hoisted as
 * well.
 */
const h = vi.hoisted((): { main: unknown } => ({ main: undefined }));
vi.mock('../controller', () => ({ default: { getMainView: () => h.main } }));

import Backbone from 'backbone';
import { REFUSED, busyUntil } from './busy';

const screen = () => ({ startBusyModal: vi.fn(), stopBusyModal: vi.fn() });
let link: Backbone.Events;

beforeEach(() => {
  link = Object.assign({}, Backbone.Events);
});

describe('the busy overlay of a link', () => {
  it.each([
    ['the main screen of that moment', true],
    ['the screen that started it, when there is no main screen by then', false],
  ])('ends at the next such event, through %s, once', (_name, mainAtEnd) => {
    const first = screen();
    const next = screen();
    h.main = first;
    busyUntil(link, 'message', 'Reconnecting...');
    expect(first.startBusyModal).toHaveBeenCalledWith('Reconnecting...');
    h.main = mainAtEnd ? next : undefined;
    // Neither the awaited event nor a refusal, so the overlay stays.
    link.trigger('connected');
    expect(first.stopBusyModal).not.toHaveBeenCalled();
    link.trigger('message');
    link.trigger('message');
    const stopped = mainAtEnd ? next : first;
    expect(stopped.stopBusyModal).toHaveBeenCalledTimes(1);
    expect((mainAtEnd ? first : next).stopBusyModal).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal, before the event', [REFUSED, 'message', REFUSED]],
    ['the event, before a refusal', ['message', REFUSED, 'message']],
  ])('ends once at whichever comes first: %s', (_name, events) => {
    const main = screen();
    h.main = main;
    busyUntil(link, 'message', 'Retrieving fare...');
    link.trigger(events[0]);
    expect(main.stopBusyModal).toHaveBeenCalledTimes(1);
    // Ending must remove both handlers: were only the fired one taken off, the other event would
    // stop the overlay a second time.
    for (const event of events.slice(1)) link.trigger(event);
    expect(main.stopBusyModal).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no main screen', undefined],
    ['a main screen without the overlay', { id: 'riderMain' }],
  ])('shows nothing with %s, and nothing ends later', (_name, main) => {
    h.main = main;
    busyUntil(link, 'message', 'Retrieving fare...');
    const later = screen();
    // A usable screen by now: a handler registered although nothing was shown would stop this one.
    h.main = later;
    link.trigger('message');
    expect(later.stopBusyModal).not.toHaveBeenCalled();
  });
});
