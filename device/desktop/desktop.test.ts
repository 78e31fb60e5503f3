import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getBridge, setBridge, type PositionFix } from '../bridge';
import { createStandInExec, maskSecrets } from './commandBridge';
import { confirmText, createStandInNotification } from './dialogs';
import { installStandIns } from './install';
import { createStandInPosition, MADE_UP_PATH } from './position';

// Installing writes the bridge and the device record to window, which outlives a test, so both are
// removed along with the fake clock and the stubs.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  setBridge(undefined);
  delete window.device;
});

describe('dialogs', () => {
  it.each([
    // labels, the browser's answer, the text shown after the message, the button number
    ['Cancel,OK', true, '(OK for OK, Cancel for Cancel)', 2],
    ['Cancel,OK', false, '(OK for OK, Cancel for Cancel)', 1],
    ['Yes,No', true, '(OK for No, Cancel for Yes)', 2],
    ['Yes,No', false, '(OK for No, Cancel for Yes)', 1],
    [undefined, true, '(OK for Cancel, Cancel for OK)', 2],
  ])('confirm with labels %s, browser answers %s', (labels, browserOk, hint, button) => {
    // The browser's box only answers true or false: true stands for the second label (button 2),
    // false for the first (button 1). So with "Yes,No", pressing OK means No, which is why the
    // hint spells it out. Without labels the hint shows the pair taken is "OK,Cancel".
    const box = vi.fn(() => browserOk);
    vi.stubGlobal('confirm', box);
    const answer = vi.fn();
    createStandInNotification().confirm('Network Lost', answer, 'Try again?', labels);
    expect(box).toHaveBeenCalledWith('Network Lost\n' + hint);
    expect(answer).toHaveBeenCalledWith(button);
  });

  it('confirm text puts the message first and names both labels', () => {
    expect(confirmText('Sure?', 'Cancel,OK')).toBe('Sure?\n(OK for OK, Cancel for Cancel)');
  });

  it('alert shows the message alone and calls back once the box is closed', () => {
    const order: string[] = [];
    vi.stubGlobal('alert', (text: string) => order.push('box: ' + text));
    createStandInNotification().alert(
      'Could not connect',
      () => order.push('callback'),
      'No Network',
      'OK',
    );
    expect(order).toEqual(['box: Could not connect', 'callback']);
    // No callback is fine too.
    expect(() => createStandInNotification().alert('x')).not.toThrow();
  });

  it('beep, vibrate and the spinner only log', () => {
    const log = vi.fn();
    vi.stubGlobal('log', log);
    const n = createStandInNotification();
    n.beep(2);
    n.vibrate(200);
    n.activityStart?.();
    n.activityStop?.();
    // The message is the second argument of each log call; the first is left unchecked.
    expect(log.mock.calls.map((c) => c[1])).toEqual([
      'device beeps 2 time(s)',
      'device vibrates 200 ms',
      'Activity started',
      'Activity stopped',
    ]);
  });
});

describe('command bridge', () => {
  let warning: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the warnings off the test output and lets the cases read their text.
    warning = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it('reports success at once, without a value, and never fails', () => {
    const exec = createStandInExec();
    const ok = vi.fn();
    const fail = vi.fn();
    exec(ok, fail, 'SoftKeyBoard', 'hide', []);
    expect(ok).toHaveBeenCalledTimes(1);
    // With no arguments listed, this fails if the callback is given any value, even undefined.
    expect(ok).toHaveBeenCalledWith();
    expect(fail).not.toHaveBeenCalled();
    expect(warning.mock.calls[0][0]).toMatch(/hide.*\[\].*SoftKeyBoard/);
  });

  it('takes the older form: "Service.action" split at the last point, the rest as arguments', () => {
    const exec = createStandInExec();
    // A string in first place selects this form, which has no callbacks. The last point matters
    // because the service name holds points itself.
    exec('org.example.SystemSettings.open', { screen: 'wifi' }, 3);
    const line = String(warning.mock.calls[0][0]);
    expect(line).toContain('action open');
    expect(line).toContain('service org.example.SystemSettings');
    expect(line).toContain('[{"screen":"wifi"},3]');
  });

  it('masks the payment keys (and credentials) in its warning, however deep and however spelt', () => {
    const exec = createStandInExec();
    const args = [
      { merchantName: 'Taxi Qirel', preapprovalKey: 'PA-123' },
      {
        Paypal: { payKey: 'AP-456', PAYKEY: 'AP-789' },
        hash: 'h',
        password: 'pw',
        Password: 'pw2',
      },
    ];
    exec(null, null, 'QirelPayPal', 'initiatePreapproval', args);
    const line = String(warning.mock.calls[0][0]);
    expect(line).toContain('Taxi Qirel');
    // The quotes keep "h" from matching the key "hash", which stays readable in the line; only the
    // values are masked.
    expect(line).not.toMatch(/PA-123|AP-456|AP-789|"h"|"pw"|"pw2"/);
    // The command itself still carries the real values.
    expect(args[0]).toEqual({ merchantName: 'Taxi Qirel', preapprovalKey: 'PA-123' });
  });

  it('masking copes with circular records', () => {
    const a: Record<string, unknown> = { payKey: 'x' };
    // Masking remembers the objects it has visited, so the second meeting with this record gives
    // the marker instead of endless recursion.
    a.self = a;
    expect(maskSecrets(a)).toEqual({ payKey: '***', self: '[circular]' });
  });
});

describe('position', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start makes timestamps exact: the first fix, 500 ms later, must carry
    // 1_700_000_000_500.
    vi.setSystemTime(1_700_000_000_000);
  });

  function collect() {
    const fixes: Array<{ at: number; fix: PositionFix }> = [];
    // Read after the fake clock is set, so the recorded times count from the start of the case.
    const start = Date.now();
    return { fixes, take: (fix: PositionFix) => fixes.push({ at: Date.now() - start, fix }) };
  }

  it('a watch delivers at 0.5 s and then every 10 s, along the path with cycling accuracy', () => {
    const position = createStandInPosition();
    const { fixes, take } = collect();
    position.watchPosition(take);
    // Just past the fourth fix at 30.5 s and well before a fifth at 40.5 s.
    vi.advanceTimersByTime(30_600);
    expect(fixes.map((f) => f.at)).toEqual([500, 10_500, 20_500, 30_500]);
    expect(fixes[0].fix).toEqual({
      coords: {
        latitude: 37.77298370537215,
        longitude: -122.38866962661746,
        altitude: 0,
        accuracy: 0,
        altitudeAccuracy: 0,
        heading: 0,
        speed: 0,
      },
      timestamp: 1_700_000_000_500,
    });
    expect(fixes.map((f) => f.fix.coords.accuracy)).toEqual([0, 50, 100, 150]);
  });

  it('accuracy cycles every six fixes and the walk stops on its last point from the 22nd fix', () => {
    const position = createStandInPosition();
    const fixes: PositionFix[] = [];
    for (let i = 0; i < 25; i++) {
      position.getCurrentPosition((f) => fixes.push(f));
      // Lets each fix arrive before the next request, so index i in the list is the fix numbered i
      // + 1.
      vi.advanceTimersByTime(500);
    }
    expect(fixes[6].coords.accuracy).toBe(0);
    expect(fixes.slice(0, 7).map((f) => f.coords.accuracy)).toEqual([0, 50, 100, 150, 200, 250, 0]);
    const last = MADE_UP_PATH[21];
    for (const f of fixes.slice(21)) expect([f.coords.longitude, f.coords.latitude]).toEqual(last);
    // Accuracy keeps cycling after the walk has stopped: 22 × 50 = 1100, and 1100 % 300 = 200.
    expect(fixes[22].coords.accuracy).toBe((22 * 50) % 300);
  });

  it('a one-shot request and a watch started together draw different points', () => {
    const position = createStandInPosition();
    const a: PositionFix[] = [];
    const b: PositionFix[] = [];
    position.getCurrentPosition((f) => a.push(f));
    position.watchPosition((f) => b.push(f));
    vi.advanceTimersByTime(500);
    // Both fixes fall due at 0.5 s, yet each takes its own step of the shared counter.
    expect(a[0].coords.latitude).not.toBe(b[0].coords.latitude);
    expect(position.fixCount).toBe(2);
  });

  it('a new watch stops the previous one: only the new callback keeps getting fixes', () => {
    const position = createStandInPosition();
    const first = vi.fn();
    const second = vi.fn();
    position.watchPosition(first);
    vi.advanceTimersByTime(10_200); // the first watch's second fix is still on its way
    position.watchPosition(second);
    vi.advanceTimersByTime(60_000);
    // The one call is the fix at 0.5 s; the one due at 10.5 s was dropped when the second watch
    // started at 10.2 s.
    expect(first).toHaveBeenCalledTimes(1);
    // Its own fixes at 0.5 s, 10.5 s, ... 50.5 s after it started.
    expect(second).toHaveBeenCalledTimes(6);
  });

  it('clearing a watch also cancels the fix it still had on the way', () => {
    const position = createStandInPosition();
    const fix = vi.fn();
    const id = position.watchPosition(fix);
    // Stops short of the 500 ms at which the first fix would arrive.
    vi.advanceTimersByTime(200);
    position.clearWatch(id);
    vi.advanceTimersByTime(60_000);
    expect(fix).not.toHaveBeenCalled();
    // A cancelled fix uses up no point of the path.
    expect(position.fixCount).toBe(0);
  });

  it('clearing a watch leaves a separate one-shot request alone', () => {
    const position = createStandInPosition();
    const once = vi.fn();
    const id = position.watchPosition(vi.fn());
    position.getCurrentPosition(once);
    position.clearWatch(id);
    vi.advanceTimersByTime(500);
    expect(once).toHaveBeenCalledTimes(1);
  });
});

describe('installing the stand-ins', () => {
  it('puts the bridge, the desktop device record and one "deviceready" in place', async () => {
    vi.useFakeTimers();
    const ready = vi.fn();
    // Listening starts before the install, so an event raised early would be counted too.
    document.addEventListener('deviceready', ready);
    const bridge = installStandIns();
    expect(getBridge()).toBe(bridge);
    expect(window.device).toEqual({ platform: 'desktop', version: '0.0.0' });
    expect(bridge.notification).toBeDefined();
    expect(bridge.geolocation).toBeDefined();
    expect(bridge.activity).toBeDefined();
    await vi.runAllTimersAsync();
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
    document.removeEventListener('deviceready', ready);
  });

  it('raises "deviceready" when the document is parsed, if it is still loading', () => {
    const ready = vi.fn();
    const doc = document.implementation.createHTMLDocument('x');
    // An own property hides the inherited readyState, so this separate document claims to be
    // loading until the test sends the event itself.
    Object.defineProperty(doc, 'readyState', { value: 'loading', configurable: true });
    doc.addEventListener('deviceready', ready);
    installStandIns(doc);
    expect(ready).not.toHaveBeenCalled();
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('the page without a phone', () => {
  it('the shim and the wrappers give a working registry: PayPal succeeds, SystemInfo says "edge", no event follows', async () => {
    // The shim does its work while it is being imported, so modules already loaded must be
    // forgotten or the import would do nothing.
    vi.resetModules();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The shim goes first: it puts the bridge and its addPlugin in place before the wrappers load.
    await import('../desktop');
    await import('../plugins');
    const { getPlugin } = await import('../plugins/registry');
    const info = vi.fn();
    getPlugin('SystemInfo')!.get({}, info);
    expect(info).toHaveBeenCalledWith(null, { appVersion: 'edge', buildNumber: 'n/a' });
    const paypalEvent = vi.fn();
    document.addEventListener('paypal', paypalEvent);
    const log = vi.fn();
    vi.stubGlobal('log', log);
    getPlugin('PayPal')!.initiatePreapproval('Taxi Qirel', 'PA-1');
    expect(log).toHaveBeenCalledWith('Plugin.PayPal', 'PayPal.initiatePreapproval success');
    expect(paypalEvent).not.toHaveBeenCalled();
    expect(typeof getBridge()?.addPlugin).toBe('function');
    document.removeEventListener('paypal', paypalEvent);
  });
});
