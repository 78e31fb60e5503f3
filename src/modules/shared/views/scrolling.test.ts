/*
 * Checks when a drawn screen gets its scroll area, depending on whether the scroll code arrives
 * before the drawing, after it, or after teardown. Importing `./scrollArea` stands for the
 * arrival, since loading that module calls `provideScrollArea`. Each test draws through a freshly
 * imported `Proto`, so the order of drawing and import decides the outcome.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../models/config', () => ({
  default: { getViewport: () => ({ left: 0, top: 0, width: 320, height: 480 }) },
}));

type ProtoModule = typeof import('./Proto');
let Proto: ProtoModule;

// Each test starts as the first screen does: with the screen base, before the scroll area's code.
beforeEach(async () => {
  // The scroll code, the waiting blocks and the pending fetch are module-level state; without the
  // reset, a later import of `./scrollArea` would be cached and provide nothing.
  vi.resetModules();
  document.body.innerHTML = '';
  Proto = await import('./Proto');
});

function drawnScreen() {
  const el = document.createElement('div');
  el.innerHTML = '<div class="toolbar" style="height: 45px"></div><div id="main"><p>x</p></div>';
  document.body.appendChild(el);
  const view = new Proto.ProtoView({ el, id: 'early' });
  const done = vi.fn();
  view.render(done);
  expect(done).toHaveBeenCalledWith(view);
  return view;
}

const block = (view: InstanceType<ProtoModule['ProtoView']>) =>
  view.el.querySelector('.scrollerWrapper')!.parentElement!;

describe('a screen drawn before the scroll area has arrived', () => {
  it('is drawn without one, and gets it, refreshed, once the code is loaded', async () => {
    const adjust = vi.spyOn(Proto.ProtoView.prototype, 'adjustLayout');
    const view = drawnScreen();
    // Waiting blocks are keyed by element, so registering the same block again replaces its
    // callback instead of adding a second area.
    view.render();
    expect(view.scroller).toBeNull();
    // Drops the calls made while drawing, so the count below covers only the arrival.
    adjust.mockClear();
    await import('./scrollArea');
    const area = view.scroller!;
    expect(area.wrapper).toBe(block(view));
    expect(adjust).toHaveBeenCalledOnce();
    // Drawing it again, also after the area came, keeps that one area.
    view.render();
    expect(view.scroller).toBe(area);
    expect(block(view).querySelectorAll('.scrollbar')).toHaveLength(1);
  });

  it.each(['touchmove', 'wheel'])(
    'asks for the code at its first %s, not at a press',
    async (type) => {
      const view = drawnScreen();
      block(view).dispatchEvent(new Event('touchstart', { bubbles: true }));
      block(view).dispatchEvent(new Event('touchend', { bubbles: true }));
      // Waits out any import a press might have started; otherwise the null check could pass too
      // early.
      await vi.dynamicImportSettled();
      expect(view.scroller).toBeNull();
      block(view).dispatchEvent(new Event(type, { bubbles: true }));
      await vi.dynamicImportSettled();
      expect(view.scroller).toBeTruthy();
    },
  );

  it('gets none once it has been torn down', async () => {
    const view = drawnScreen();
    view.teardown();
    await import('./scrollArea');
    expect(view.scroller).toBeNull();
    expect(block(view).querySelector('.scrollbar')).toBeNull();
  });

  it('a screen drawn after the code arrived has its area at once', async () => {
    await import('./scrollArea');
    expect(drawnScreen().scroller).toBeTruthy();
  });
});
