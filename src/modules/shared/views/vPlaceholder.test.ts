/*
 * Checks the content screen in its two uses: an empty root that the caller fills after
 * construction, and a ready root passed in as `el`. Both go through `render`, and the difference
 * shows in whether a scroller and its wrapper exist.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this above the imports, so the screen code meets the fixed viewport when it loads.
// Its height of 480 is what the sizing check counts on.
vi.mock('../models/config', () => ({
  default: { getViewport: () => ({ left: 0, top: 0, width: 320, height: 480 }) },
}));

// The scroll area's code comes with every module loaded on demand, as the placeholder is.
import './scrollArea';
import { resetSharedStateForTests } from './Proto';
import placeholder, { PlaceholderView } from './vPlaceholder';

beforeEach(() => {
  document.body.innerHTML = '';
  resetSharedStateForTests();
});

describe('placeholder', () => {
  it('makes a new screen at every call, with an empty root of its own id to fill later', () => {
    const first = placeholder();
    const second = placeholder();
    expect(first).toBeInstanceOf(PlaceholderView);
    expect(second).not.toBe(first);
    expect(first.el.id).toBe('placeholder');
    expect(first.el.children).toHaveLength(0);
    // Content put in after the navigation started is neither sized nor scrolled.
    first.el.innerHTML = '<div class="toolbar"></div><div id="main"><p>page</p></div>';
    // `#main` arrived after the constructor ran, so rendering must leave it as it is.
    first.render();
    expect(first.scroller).toBeFalsy();
    expect(first.el.querySelector('.scrollerWrapper')).toBeNull();
  });

  it('sizes and wraps a ready root like any screen', () => {
    const el = document.createElement('div');
    el.innerHTML =
      '<div class="toolbar" style="height: 45px"><div class="back">Back</div></div>' +
      '<div id="main"><p class="help">help text</p></div>';
    const screen = placeholder({ el });
    expect(screen.el).toBe(el);
    expect(el.id).toBe('placeholder');
    // The viewport's 480 less the toolbar's 45 leaves 435.
    expect(el.querySelector<HTMLElement>('#main')!.style.height).toBe('435px');
    expect(el.querySelector('.scrollerWrapper > .help')).not.toBeNull();
    screen.render();
    expect(screen.scroller).toBeTruthy();
  });
});
