import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../util/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../util/request')>()),
  request: vi.fn(),
}));

import { request, type RequestOptions } from '../../util/request';
import config from '../../shared/models/config';
import gps from '../../shared/models/gps';
import logger from '../../util/logger';
import { Pickup, type Place } from './pickup';

const HOME = { latitude: 37.7749, longitude: -122.4194, accuracy: 20 };
const at = (milesNorth: number) => ({ ...HOME, latitude: HOME.latitude + milesNorth / 69 });

const place = (name: string, milesNorth = 0.1): Place => ({
  name,
  address: name + ' St',
  city: 'San Francisco',
  state: 'CA',
  country: 'US',
  coordinates: { latitude: HOME.latitude + milesNorth / 69, longitude: HOME.longitude },
});
const corner: Place = {
  street1: '3rd St',
  street2: 'King St',
  coordinates: { latitude: 37.778, longitude: -122.39 },
};

const requestMock = vi.mocked(request);
let pickup: Pickup;

const calls = () =>
  requestMock.mock.calls.map(([options, fn]) => ({
    options: options as RequestOptions & { data: Record<string, unknown> },
    answer: fn,
  }));
const last = () => calls()[calls().length - 1];

function fixAt(coords: typeof HOME) {
  gps.set({ coords: { ...coords }, timestamp: Date.now() }, { silent: true });
}

beforeEach(() => {
  requestMock.mockReset();
  vi.spyOn(logger, 'warn').mockImplementation(() => {});
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  config.unset('riderId', { silent: true });
  pickup = new Pickup();
  fixAt(HOME);
});

afterEach(() => {
  gps.clear({ silent: true });
  vi.restoreAllMocks();
});

describe('when to ask', () => {
  it('asks nothing and gives false without a fix', () => {
    gps.clear({ silent: true });
    expect(pickup.refresh()).toBe(false);
    expect(pickup.refresh('ferry')).toBe(false);
    expect(calls()).toHaveLength(0);
  });

  it('asks the plain base for the fix, with the rider id when there is one', () => {
    expect(pickup.refresh()).toBe(true);
    expect(last().options.url).toBe(config.getBaseUrl(false) + '/rider/pickuplocations');
    expect(last().options.data).toEqual({ latitude: HOME.latitude, longitude: HOME.longitude });
    expect(last().options.showActivity).toBeUndefined();
    config.set({ riderId: 'r 1/2' }, { silent: true });
    pickup.refresh('');
    expect(last().options.url).toBe(config.getBaseUrl(false) + '/rider/pickuplocations/r%201%2F2');
  });

  it.each([
    ['0.01 mile away without a text', 0.01, undefined, false],
    ['0.03 mile away without a text', 0.03, undefined, true],
    ['at the same place with the empty text', 0, '', true],
    ['at the same place with a text', 0, 'ferry', true],
  ])('a fix %s asks again: %s', (_name, miles, text, asks) => {
    pickup.refresh();
    last().answer(null, { Places: [place('Park')] });
    fixAt(at(miles));
    expect(pickup.refresh(text)).toBe(true);
    expect(calls().length).toBe(asks ? 2 : 1);
    if (asks) expect('query' in last().options.data).toBe(Boolean(text));
  });

  it('a committed search text asks once; the same text again and its own answer ask nothing', () => {
    pickup.set('query', 'ferry');
    expect(last().options.data.query).toBe('ferry');
    last().answer(null, { Search: [place('Ferry Building')] });
    pickup.set('query', 'ferry');
    expect(calls()).toHaveLength(1);
    // The main screen's refresh without a text writes no text back; that is no new search either.
    fixAt(at(0.5));
    pickup.refresh();
    last().answer(null, { Places: [place('Park', 0.5)] });
    expect(pickup.get('query')).toBeUndefined();
    expect(calls()).toHaveLength(2);
  });
});

describe('answers', () => {
  it('lays the answer over a fresh record and selects the first place by list order', () => {
    pickup.refresh('park');
    last().answer(null, { Places: [place('Old')], Search: [place('Park')] });
    pickup.refresh();
    fixAt(at(0.5));
    pickup.refresh();
    const places = [place('Library'), place('Cafe')];
    last().answer(null, { Places: places });
    expect(pickup.toJSON()).toEqual({
      coordinates: { latitude: at(0.5).latitude, longitude: HOME.longitude },
      query: undefined,
      Search: [],
      Favorite: [],
      Intersection: [],
      Places: places,
      Selected: places[0],
    });
    expect(pickup.get('Selected')).toBe(pickup.get('Places')![0]);
  });

  it.each([
    [
      {
        Search: [place('S')],
        Favorite: [place('F')],
        Intersection: [corner],
        Places: [place('P')],
      },
      'Search',
    ],
    [{ Favorite: [place('F')], Intersection: [corner], Places: [place('P')] }, 'Favorite'],
    [{ Intersection: [corner], Places: [place('P')] }, 'Intersection'],
    [{ Search: [], Places: [place('P')] }, 'Places'],
  ] as const)('selects the first place of %o from %s', (answer, list) => {
    pickup.refresh();
    last().answer(null, answer);
    expect(pickup.get('Selected')).toBe((pickup.get(list) as Place[])[0]);
  });

  it('announces the choice as coming from the server', () => {
    const selected = vi.fn();
    pickup.on('change:Selected', selected);
    pickup.refresh();
    last().answer(null, { Places: [place('Park')] });
    expect(selected).toHaveBeenCalledTimes(1);
    expect(selected.mock.calls[0][2]).toMatchObject({ src: 'server' });
  });

  it.each([
    ['a failed request', { status: 0, resp: new Error('No Server Response') }, undefined],
    ['an answer without places', null, { Places: [], Intersection: [] }],
    ['an answer that is not a record', null, '<html>'],
  ])('%s empties the lists, clears the choice and keeps the position', (_name, err, answer) => {
    pickup.refresh();
    last().answer(null, { Places: [place('Park')] });
    fixAt(at(0.05));
    pickup.refresh();
    last().answer(err, answer);
    expect(pickup.get('Selected')).toBeUndefined();
    for (const key of ['Search', 'Favorite', 'Intersection', 'Places']) {
      expect(pickup.get(key)).toEqual([]);
    }
    expect(pickup.get('coordinates')).toEqual({
      latitude: at(0.05).latitude,
      longitude: HOME.longitude,
    });
    pickup.refresh();
    expect(calls()).toHaveLength(2);
  });

  it('lets the rider retry a search that failed by committing it again', () => {
    pickup.set('query', 'ferry');
    last().answer({ status: 500, resp: {} });
    pickup.set('query', 'ferry');
    expect(calls()).toHaveLength(2);
    expect(last().options.data.query).toBe('ferry');
  });

  it('keeps answers of a list key that is not a list out of the record', () => {
    pickup.refresh();
    last().answer(null, { Places: 'nothing', Intersection: [corner] });
    expect(pickup.get('Places')).toEqual([]);
    expect(pickup.get('Selected')).toBe(pickup.get('Intersection')![0]);
  });
});
