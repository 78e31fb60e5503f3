import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../util/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../util/request')>()),
  request: vi.fn(),
}));

import { request, type RequestOptions } from '../../util/request';
import { queryString } from '../../../lib/transport';
import config from '../../shared/models/config';
import gps from '../../shared/models/gps';
import logger from '../../util/logger';
import riderLocal, { LocalInfo, type Position } from './localInfo';

const T0 = 1_700_000_000_000;
const MINUTE = 60_000;
const HOME: Position = { latitude: 37.7749, longitude: -122.4194, accuracy: 30 };
/** A fix `miles` north of HOME (69 miles per degree of latitude). */
const north = (miles: number, accuracy = 30): Position => ({
  latitude: HOME.latitude + miles / 69,
  longitude: HOME.longitude,
  accuracy,
});

const requestMock = vi.mocked(request);
let info: LocalInfo;
let logSpy: ReturnType<typeof vi.spyOn>;

/** The request calls so far: their options and callbacks. */
const calls = () =>
  requestMock.mock.calls.map(([options, fn]) => ({
    options: options as RequestOptions & { data: Record<string, unknown> },
    answer: fn,
  }));
const needs = () => calls().map((c) => c.options.data.need);
const last = () => calls()[calls().length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  requestMock.mockReset();
  logSpy = vi.spyOn(logger, 'log').mockImplementation(() => {});
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  info = new LocalInfo();
});

afterEach(() => {
  info.stopListening();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('refresh rules by distance and age', () => {
  it('asks for all three parts on the first accurate fix, as one encoded list', () => {
    info.refresh(HOME);
    expect(calls()).toHaveLength(1);
    const { options } = last();
    expect(options.url).toBe(config.getBaseUrl(true) + '/rider/localinfo');
    expect(options.showActivity).toBe(false);
    expect(options.data).toEqual({
      latitude: HOME.latitude,
      longitude: HOME.longitude,
      need: 'taxicos,airport,inventory',
    });
    expect(queryString(options.data)).toContain('need=taxicos%2Cairport%2Cinventory');
    expect(logSpy).toHaveBeenCalledWith(
      'LocalInfo',
      'Requesting taxicos,airport,inventory from the server',
    );
  });

  it.each([
    ['0.5 mile on after 2 minutes', 0.5, 2, 'inventory'],
    ['0.1 mile on after 6 minutes', 0.1, 6, 'inventory'],
    ['0.1 mile on after 1 minute', 0.1, 1, undefined],
    ['1.5 miles on at once', 1.5, 0, 'taxicos,airport,inventory'],
    ['0.9 mile on at once', 0.9, 0, 'inventory'],
    ['no move after exactly 5 minutes', 0, 5, undefined],
  ])('after an answered request, a fix %s asks for %s', (_name, miles, minutes, need) => {
    info.refresh(HOME);
    last().answer(null, { Inventory: { count: 3 } });
    vi.advanceTimersByTime(minutes * MINUTE);
    info.refresh(north(miles));
    expect(needs().slice(1)).toEqual(need ? [need] : []);
  });

  it.each([
    [1000, false],
    [1500, false],
    [Number.NaN, false],
    [999, true],
  ])('a fix with accuracy %s asks: %s', (accuracy, asks) => {
    info.refresh({ ...HOME, accuracy });
    expect(calls().length > 0).toBe(asks);
  });

  it('keeps the request time and position before the answer, so fixes meanwhile ask nothing', () => {
    info.refresh(HOME);
    expect(info.get('Last')).toEqual({ timestamp: T0, coordinates: HOME });
    vi.advanceTimersByTime(MINUTE);
    info.refresh(north(0.1));
    expect(calls()).toHaveLength(1);
  });

  it('follows every change of the position model with a copy of its fix', () => {
    riderLocal.stopListening(gps);
    gps.set({ coords: { ...HOME }, timestamp: T0 }, { silent: true });
    gps.trigger('change', gps);
    expect(needs()).toEqual(['taxicos,airport,inventory']);
    expect(last().options.data.latitude).toBe(HOME.latitude);
    gps.clear({ silent: true });
  });
});

describe('answers', () => {
  const answered = (attrs: Record<string, unknown>) => {
    info.refresh(HOME);
    last().answer(null, attrs);
  };

  it('merges nested records key by key, so a missing eta keeps the earlier one', () => {
    answered({ Inventory: { count: 4, eta: 6, hood: 'Mission Bay' } });
    vi.advanceTimersByTime(6 * MINUTE);
    info.refresh(HOME);
    last().answer(null, { Inventory: { count: 2 } });
    expect(info.get('Inventory')).toEqual({ count: 2, eta: 6, hood: 'Mission Bay' });
  });

  it.each([
    [
      'ToAirport removes FromAirport',
      { FromAirport: { code: 'oak' } },
      { ToAirport: { code: 'sfo' } },
      ['ToAirport'],
    ],
    [
      'FromAirport removes ToAirport',
      { ToAirport: { code: 'oak' } },
      { FromAirport: { code: 'sfo' } },
      ['FromAirport'],
    ],
    [
      'neither leaves what is there',
      { FromAirport: { code: 'oak' } },
      { Inventory: { count: 1 } },
      ['FromAirport'],
    ],
  ])('%s', (_name, before, answer, present) => {
    info.set(before);
    answered(answer);
    const held = ['ToAirport', 'FromAirport'].filter((key) => info.has(key));
    expect(held).toEqual(present);
  });

  it('announces a removed airport record to its listeners', () => {
    info.set({ FromAirport: { code: 'sfo' } });
    const removed = vi.fn();
    info.on('change:FromAirport', removed);
    answered({ ToAirport: { code: 'sfo', duration: 1200, cost: 48 } });
    expect(removed).toHaveBeenCalledTimes(1);
    expect(info.get('FromAirport')).toBeUndefined();
  });

  it("hands each new server time to the configuration's clock offset", () => {
    const setServerTime = vi.spyOn(config, 'setServerTime');
    answered({ serverTime: T0 + 5000 });
    expect(setServerTime).toHaveBeenCalledWith(T0 + 5000);
  });

  it('never takes the request bookkeeping from the server', () => {
    answered({ Last: { timestamp: 0 }, bounty: 5 });
    expect(info.get('Last')).toEqual({ timestamp: T0, coordinates: HOME });
    expect(info.get('bounty')).toBe(5);
  });
});

describe('failures', () => {
  it.each([
    ['an error', { status: 500, resp: { userMsg: 'down' } }, undefined],
    ['no answer', null, undefined],
    ['an answer that is not a record', null, 'oops'],
  ])('after %s the next fix a few metres on asks for the inventory only', (_name, err, answer) => {
    info.refresh(HOME);
    const changed = vi.fn();
    info.on('change:Last', changed);
    last().answer(err, answer);
    expect(info.get('Last')).toEqual({ timestamp: 0, coordinates: HOME });
    expect(changed).toHaveBeenCalledTimes(1);
    info.refresh(north(0.005));
    expect(needs()).toEqual(['taxicos,airport,inventory', 'inventory']);
  });
});
