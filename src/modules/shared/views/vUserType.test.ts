/*
 * Exercises the role choice through its real element and event binding: synthetic taps go in, and
 * the stored `Config` entry and the style sheet links in the head are read back. Each case starts
 * with empty storage, a cleared configuration and a newly made screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Only the two sheet paths are supplied, so the screen can be loaded without running the real
// controller.
vi.mock('../controller', () => ({ RIDER_CSS: 'css/rider.css', DRIVER_CSS: 'css/driver.css' }));

import userType, { UserTypeView } from './vUserType';
import { resetSharedStateForTests } from './Proto';
import config from '../models/config';

/**
 * The event has to bubble: the screen binds `tap .coloredbutton` by delegation, so the handler
 * sits on the root and not on the button.
 */
function tap(el: Element): void {
  el.dispatchEvent(new CustomEvent('tap', { bubbles: true, cancelable: true }));
}

function sheets(): string[] {
  return Array.from(
    document.head.querySelectorAll('link[rel="stylesheet"]'),
    (l) => l.getAttribute('href') ?? '',
  );
}

describe('the role choice screen', () => {
  let screen: UserTypeView;

  beforeEach(() => {
    localStorage.clear();
    config.clear({ silent: true });
    // Must come before `userType()`, which would otherwise return the singleton left by the
    // preceding case.
    resetSharedStateForTests();
    screen = userType();
    document.body.replaceChildren(screen.el);
  });

  it('is one live screen with its texts and no back button', () => {
    expect(userType()).toBe(screen);
    expect(screen.el.id).toBe('userType');
    expect(screen.el.querySelector('.toolbar')?.textContent?.trim()).toBe('Taxi Qirel');
    expect(screen.el.querySelector('.back')).toBeNull();
    const buttons = Array.from(screen.el.querySelectorAll('.coloredbutton'));
    expect(
      buttons.map((b) => [
        b.textContent?.trim(),
        b.getAttribute('gotoselector'),
        b.getAttribute('animation'),
      ]),
    ).toEqual([
      ['I am a Passenger', '#riderMain', 'fade'],
      ['I am a Taxi Driver', '#driverSignup1', 'fade'],
    ]);
    // The sentence is broken over several lines in the template, so runs of whitespace are
    // collapsed before comparing.
    expect(screen.el.querySelector('.smallprint')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'By tapping any of the 2 buttons above, you agree to be bound by the terms of our license agreement.',
    );
  });

  it.each([
    ['I am a Passenger', false, 'css/rider.css'],
    ['I am a Taxi Driver', true, 'css/driver.css'],
  ])('"%s" stores isDriver %s and loads %s', (text, isDriver, sheet) => {
    const button = Array.from(screen.el.querySelectorAll('.coloredbutton')).find(
      (b) => b.textContent?.trim() === text,
    )!;
    tap(button);
    expect(JSON.parse(localStorage.getItem('Config')!)).toEqual({ '1': { isDriver } });
    // Links in the head and the list of loaded sheets outlive a case, since `beforeEach` resets
    // neither. Each row loads a different sheet, so each count starts from zero.
    expect(sheets().filter((href) => href.endsWith(sheet))).toHaveLength(1);
    tap(button); // again during the transition: the same value, and the sheet only once
    expect(JSON.parse(localStorage.getItem('Config')!)).toEqual({ '1': { isDriver } });
    expect(sheets().filter((href) => href.endsWith(sheet))).toHaveLength(1);
  });

  // The link lies in the small print, outside any `.coloredbutton`, so the delegated selector does
  // not match and nothing is saved.
  it('a tap on the licence link stores no role', () => {
    tap(screen.el.querySelector('a')!);
    expect(localStorage.getItem('Config')).toBeNull();
  });
});
