// Utilities shared by the screens and models: the request helper, push registration, the role
// style sheets, the display formats of countdowns, durations and dates, straight-line distances
// and the map pixel arithmetic. The display formats live here; screens quote them.
import Backbone from '../libloaders/backbone';
import globals from './globals';
import logger, { formatMessage } from './logger';
import settings from './settings';
import maputil from './maputil';
import { request, PATCH_PATH } from './request';
import deviceLayer from '../../../device/index';
import { loadCss } from './css';
import { loadModule } from '../../app/loader';
import { kmBetween, milesBetween, type Position } from '../../../common/distance';

export { request } from './request';
export { maputil };

export { loadCss };

type Completion = (err: unknown, result?: unknown) => void;
type SyncTask = (this: Completion) => void;

/** A join of parallel tasks: the callback gets the results in the order the tasks were added. */
export class Sync {
  private results: unknown[] = [];
  private outstanding = 0;

  constructor(private readonly callback: (err: unknown, results: unknown[]) => void) {}

  addPar(task: SyncTask): void {
    const slot = this.results.length;
    this.results.push(undefined);
    this.outstanding++;
    let completed = false;
    const done: Completion = (err, result) => {
      if (completed) return;
      completed = true;
      this.results[slot] = result;
      this.outstanding--;
      if (this.outstanding === 0) this.callback(err, this.results.slice());
    };
    task.call(done);
  }
}

/** Waits for named results and triggers "ready" with all of them once none is outstanding. */
export class Expectation {
  declare on: Backbone.Events['on'];
  declare off: Backbone.Events['off'];
  declare trigger: Backbone.Events['trigger'];
  declare once: Backbone.Events['once'];
  declare listenTo: Backbone.Events['listenTo'];
  declare stopListening: Backbone.Events['stopListening'];
  private outstanding: string[] = [];
  private results: Record<string, unknown> = {};
  private expected = new Map<string, number>();

  constructor(...names: string[]) {
    Object.assign(this, Backbone.Events);
    for (const name of names) this.add(name);
  }

  add(name: string): void {
    const times = (this.expected.get(name) ?? 0) + 1;
    this.expected.set(name, times);
    if (times === 2) this.results[name] = name in this.results ? [this.results[name]] : [];
    this.outstanding.push(name);
  }

  complete(name: string, result?: unknown): void {
    try {
      const at = this.outstanding.indexOf(name);
      if (at < 0) {
        logger.warn('expectation.complete', 'Expectation ' + name + ' was not expected.');
        return;
      }
      this.outstanding.splice(at, 1);
      if ((this.expected.get(name) ?? 0) > 1) (this.results[name] as unknown[]).push(result);
      else this.results[name] = result;
      if (this.outstanding.length === 0) {
        logger.log(
          'expectation.complete',
          'Last Expectation (' + name + ') fulfilled. Firing ready event!',
        );
        this.trigger('ready', this.results);
      } else {
        logger.log(
          'expectation.complete',
          'Expectation ' +
            name +
            ' now fulfilled. Outstanding expectation(s): ' +
            this.outstanding.join(','),
        );
      }
    } catch (failure) {
      logger.error('Expectation.complete', failure);
    }
  }
}

/** A function that runs `fn` the first time and does nothing afterwards. */
export function once<A extends unknown[], R>(
  fn: (...args: A) => R,
): (this: unknown, ...args: A) => R | undefined {
  let called = false;
  return function (this: unknown, ...args: A) {
    if (called) return undefined;
    called = true;
    return fn.apply(this, args);
  };
}

/** Registers for push notifications; `fn` gets the device's push address. */
export function registerPush(fn: (address: string) => void): void {
  const env = globals.env;
  if (!env.hasGapApis) return;
  if (env.isIOs) {
    deviceLayer.push.register(
      (answer) => {
        logger.log('pushNotification.register', 'apn: ' + answer.deviceToken);
        fn(answer.deviceToken);
      },
      (err) => logger.error('pushNotification.register', err),
      { alert: true, badge: true, sound: true },
    );
  } else if (env.isAndroid) {
    deviceLayer.push.setRegisterCallback((errorId, registerId) => {
      if (registerId) fn(registerId);
      else
        logger.error(
          'pushNotification.register',
          'C2DM Registration failed with error code ' + formatMessage(errorId),
        );
    });
    // The Android side never calls a success callback; its answer comes to the callback above.
    deviceLayer.push.register(
      (code) =>
        logger.log(
          'pushNotification.register',
          'Register returned status code ' + formatMessage(code),
        ),
      (code) =>
        logger.error(
          'pushNotification.register',
          'Register returned error code ' + formatMessage(code),
        ),
      { senderId: settings.pushSenderId },
    );
  }
}

/** What the patch fetch needs of the configuration: the plain base URL. */
interface BaseUrls {
  getBaseUrl(secure: boolean): string;
}

/** Fetches the patch script and keeps its text; nothing runs it. */
export function refreshPatch(fn: (err?: unknown) => void): void {
  // The configuration stands above the utilities, so it is reached by its module id, not
  // imported.
  loadModule<BaseUrls>('config').then(
    (config) => fetchPatch(config.getBaseUrl(false) + PATCH_PATH, fn),
    (failure: unknown) => {
      logger.error('helpers.refreshPatch', failure);
      fn(failure);
    },
  );
}

function fetchPatch(url: string, fn: (err?: unknown) => void): void {
  try {
    request({ url, dataType: 'text', showActivity: false }, (err: unknown, text?: unknown) => {
      try {
        if (err) {
          logger.error('helpers.refreshPatch', err);
          fn(err);
          return;
        }
        if (typeof text !== 'string' || text === '') {
          const empty = new Error('Patch file cannot be empty');
          logger.error('helpers.refreshPatch', empty);
          fn(empty);
          return;
        }
        localStorage.setItem('patch', text);
        const match = /vrk\s*\.\s*version\s*=\s*(["'])([\d.*]+)\1/.exec(text);
        if (match) localStorage.setItem('patchVersion', match[2]);
        if (globals.env.isDevice || globals.env.isEmulator) location.reload();
        else fn();
      } catch (failure) {
        logger.error('helpers.refreshPatch', failure);
        fn(failure);
      }
    });
  } catch (failure) {
    logger.error('helpers.refreshPatch', failure);
    fn(failure);
  }
}

/** Compares dotted versions part by part as numbers; a missing part counts as 0. */
export function compareVersions(a?: string, b?: string): number {
  if (a && !b) return 1;
  if (b && !a) return -1;
  if (!a || !b) return 0;
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const diff = (Number(pa[i]) || 0) - (Number(pb[i]) || 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** A day of the month with its English ordinal suffix: 1st, 2nd, 3rd, 4th, 11th, 21st. */
export function stringifyDate(day: number | string): string {
  const n = Math.abs(Math.trunc(Number(day)));
  const lastTwo = n % 100;
  let suffix = 'th';
  if (lastTwo < 11 || lastTwo > 13) {
    const last = n % 10;
    if (last === 1) suffix = 'st';
    else if (last === 2) suffix = 'nd';
    else if (last === 3) suffix = 'rd';
  }
  return String(day) + suffix;
}

export interface MinSec {
  min: string;
  sec: string;
  expired: boolean;
}

export interface HrMin {
  hr: string;
  min: string;
  expired: boolean;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** A countdown: whole minutes within the hour, seconds cut down to a multiple of 5. */
export function minsec(ms: number): MinSec {
  return {
    min: String(Math.floor((ms % 3600000) / 60000)),
    sec: twoDigits(Math.floor((ms % 60000) / 5000) * 5),
    expired: ms < 0,
  };
}

/** A duration: whole hours within the day, minutes cut down to a multiple of 5. */
export function hrmin(ms: number): HrMin {
  return {
    hr: String(Math.floor((ms % 86400000) / 3600000)),
    min: twoDigits(Math.floor((ms % 3600000) / 300000) * 5),
    expired: ms < 0,
  };
}

/** The countdown until a moment (a date, a date text or milliseconds since the epoch). */
export function minsecUntil(end: Date | string | number): MinSec {
  const t =
    end instanceof Date ? end.getTime() : typeof end === 'number' ? end : new Date(end).getTime();
  return minsec(t - Date.now());
}

/** A position as the phone and the server give it: its figures may be numeric texts. */
export type LatLng = Position;

/** Kilometres between two positions, by fixed kilometres per degree (no curvature). */
export function kmFromLL(a: LatLng, b: LatLng): number {
  return kmBetween(a, b);
}

/** Miles between two positions, by fixed miles per degree (no curvature). */
export function milesFromLL(a: LatLng, b: LatLng): number {
  return milesBetween(a, b);
}

const helpers = {
  loadCss,
  request,
  Sync,
  Expectation,
  once,
  registerPush,
  refreshPatch,
  compareVersions,
  stringifyDate,
  minsec,
  hrmin,
  minsecUntil,
  kmFromLL,
  milesFromLL,
  maputil,
};

export default helpers;
