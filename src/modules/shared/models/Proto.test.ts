/*
 * Checks how ProtoModel merges partial records, announces changes and talks to the server, and the
 * order in which listeners on a model and its collection run. The merge tests use a bare
 * ProtoModel, so the outcome holds just the fixture and the given values; those that need
 * defaults, validation or a URL use the small Fare subclass. Requests go to a fake XHR installed
 * before each test: a test triggers one, picks it up with pendingRequest, inspects it and answers
 * by hand. Until respond is called, the model has seen no answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeXhr, installFakeXhr, pendingRequest } from '../../../../testkits/fakeXhr';

// Vitest hoists this call above the imports, so modules that load the logger get the silent stub
// even though their import lines come later.
vi.mock('../../util/logger', () => ({
  default: { log: () => {}, info: () => {}, warn: () => {}, error: () => {} },
}));

import Backbone from '../../libloaders/backbone';
import { ProtoModel, mergeValue } from './Proto';

/**
 * Gives the tests a URL, nested defaults and a rule that can refuse a value.
 */
class Fare extends ProtoModel {
  /**
   * Backbone calls preinitialize before it sets the attributes, so the URL is in place from the
   * start of construction.
   */
  override preinitialize(): void {
    this.urlRoot = '/v/fare';
  }
  override defaults() {
    return {
      status: 'open',
      Setup: { Pickup: {}, Preferences: { Features: {} }, Bounty: { amount: 0 } },
    };
  }
  override validate(attrs: Record<string, any>) {
    // A returned value refuses the change and becomes the payload of the "error" event; undefined
    // accepts it.
    return attrs.status === 'bogus' ? 'refused status' : undefined;
  }
}

/** The decoded JSON body of a request as the server reads it. */
const bodyOf = (xhr: FakeXhr) => JSON.parse(decodeURIComponent(xhr.body ?? ''));

/**
 * Holds the undo function of the current installation; afterEach calls it so that no fake request
 * outlives its test.
 */
let restoreXhr: () => void;
beforeEach(() => {
  restoreXhr = installFakeXhr();
});
afterEach(() => restoreXhr());

describe('setExtend', () => {
  // A function rather than a constant: the model under test and the expected value are built from
  // separate calls, so a merge that altered its input could not alter the expectation too.
  const fare = () => ({
    status: 'open',
    Setup: {
      Pickup: { name: 'Ferry Building', address: '1 Ferry Bldg' },
      Preferences: { Features: { ramp: { value: true, label: 'Ramp' } } },
      Bounty: { amount: 2, expires: 100 },
    },
    Schedule: { Shifts: [{ start: 1 }, { start: 2 }, { start: 3 }] },
  });

  // Each row is a name, the argument of setExtend and the full record expected afterwards. Records
  // merge key by key: Bounty { amount: 2, expires: 100 } given { amount: 5 } keeps expires at 100.
  // Lists do not merge by length: three shifts given two leave two.
  it.each([
    ['a text replaces the old one', { status: 'locked' }, { ...fare(), status: 'locked' }],
    [
      'a partial record keeps the keys it does not name',
      { Setup: { Bounty: { amount: 5 } } },
      { ...fare(), Setup: { ...fare().Setup, Bounty: { amount: 5, expires: 100 } } },
    ],
    [
      'a shorter list shrinks the attribute',
      { Schedule: { Shifts: [{ start: 9 }, { start: 8 }] } },
      { ...fare(), Schedule: { Shifts: [{ start: 9 }, { start: 8 }] } },
    ],
    [
      'null clears a nested record',
      { Setup: { Pickup: null } },
      { ...fare(), Setup: { ...fare().Setup, Pickup: null } },
    ],
    ['null clears a whole attribute', { Schedule: null }, { ...fare(), Schedule: null }],
    [
      'a new key is added',
      { Setup: { started: 7 }, extra: { a: 1 } },
      { ...fare(), Setup: { ...fare().Setup, started: 7 }, extra: { a: 1 } },
    ],
    ['a record replaces a text', { status: { code: 1 } }, { ...fare(), status: { code: 1 } }],
  ])('%s', (_name, given, expected) => {
    const model = new ProtoModel<Record<string, any>>(fare());
    model.setExtend(given as Record<string, unknown>);
    expect(model.toJSON()).toEqual(expected);
  });

  it('after a null pickup, a new pickup holds only its own keys', () => {
    const model = new ProtoModel<Record<string, any>>(fare());
    // The null has to come first. Merged straight into the old pickup, the streets would join its
    // name and address instead of standing alone.
    model.setExtend({ Setup: { Pickup: null } });
    model.setExtend({ Setup: { Pickup: { street1: 'Main', street2: 'Hill' } } });
    expect(model.get('Setup').Pickup).toEqual({ street1: 'Main', street2: 'Hill' });
  });

  it('makes new values: neither the old records nor the given ones are shared', () => {
    const model = new ProtoModel<Record<string, any>>(fare());
    // Keeps a reference to the record held before the merge, to show that its amount stays 2 while
    // the model moves on to a new object.
    const before = model.get('Setup');
    const given = { Setup: { Bounty: { amount: 5 } }, list: [{ a: 1 }] };
    model.setExtend(given);
    expect(before).toEqual(fare().Setup);
    expect(model.get('Setup')).not.toBe(before);
    expect(given.Setup).toBe(model.get('Setup')); // the merged value is written back
    // The list is read through given again after the merge, so this edit shows in the model as
    // well: both hold a: 2.
    given.list[0].a = 2;
    expect(model.get('list')).toEqual(given.list);
    expect(mergeValue({ a: { b: 1 } }, {})).toEqual({ a: { b: 1 } });
  });

  it('announces only attributes whose merged value differs, with the given options', () => {
    const model = new ProtoModel<Record<string, any>>(fare());
    const seen: string[] = [];
    model.on('change:status change:Setup', (_m: unknown, _v: unknown, options: { src?: string }) =>
      seen.push('attribute:' + options.src),
    );
    model.on('change', (_m: unknown, options: { src?: string }) =>
      seen.push('change:' + options.src),
    );
    // The merge builds new objects, so a comparison by identity would announce Setup here. The
    // amount is 2 before and after, hence no event at all.
    model.setExtend({ status: 'open', Setup: { Bounty: { amount: 2 } } }, { src: 'server' });
    expect(seen).toEqual([]);
    // Only status differs this time, so the Setup half of the listener stays quiet: one attribute
    // event, then one general change.
    model.setExtend({ status: 'locked', Setup: { Bounty: { amount: 2 } } }, { src: 'server' });
    expect(seen).toEqual(['attribute:server', 'change:server']);
  });

  it('a refused change changes nothing and raises "error"', () => {
    const model = new Fare();
    const errors: unknown[] = [];
    const changes = vi.fn();
    model.on('error', (_m: unknown, error: unknown) => errors.push(error));
    model.on('change', changes);
    // One refused attribute rejects the whole call: the valid Bounty amount of 9 is not applied
    // either.
    expect(model.setExtend({ status: 'bogus', Setup: { Bounty: { amount: 9 } } })).toBe(false);
    expect(model.toJSON()).toEqual(new Fare().toJSON());
    expect(errors).toEqual(['refused status']);
    expect(changes).not.toHaveBeenCalled();
    // A silent set is not validated.
    model.set({ status: 'bogus' }, { silent: true });
    expect(model.get('status')).toBe('bogus');
  });
});

describe('defaults and reset', () => {
  it('gives every instance its own nested records, and reset brings them back with events', () => {
    const a = new Fare();
    const b = new Fare();
    // Writes into the nested record directly, past set, so a defaults object shared between
    // instances would show the name in b.
    a.get('Setup').Pickup.name = 'mutated';
    expect(b.get('Setup').Pickup).toEqual({});
    a.set({ status: 'locked', extra: 1 });
    // Attached after the set to "locked", so the single call counted is the reset taking status
    // back to "open". The equality check also proves that reset drops extra, which the defaults do
    // not name.
    const changed = vi.fn();
    a.on('change:status', changed);
    a.reset();
    expect(a.toJSON()).toEqual(new Fare().toJSON());
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('sync', () => {
  it('save of a new model POSTs the whole record without the indicator', () => {
    // Without an id the model counts as new, which selects POST to the bare urlRoot; the id in the
    // answer then lands on the model.
    const fare = new Fare({ riderId: 'r1' });
    fare.save();
    const xhr = pendingRequest();
    expect([xhr.method, xhr.url]).toEqual(['POST', '/v/fare']);
    expect(bodyOf(xhr)).toEqual(fare.toJSON());
    expect(xhr.headers['Content-Type']).toBe('charset=utf-8;application/json');
    xhr.respond(200, '{"id":"F1","status":"open"}');
    expect(fare.id).toBe('F1');
  });

  it('a save from a change handler PUTs exactly the changed attributes plus id', () => {
    const fare = new Fare({ id: 'F1', status: 'open', note: 'x' });
    fare.on('change', () => fare.save());
    // A plain set replaces Setup whole, so the body carries just the Bounty, without Pickup or
    // Preferences. The untouched note is not sent.
    fare.set({ status: 'locked', Setup: { Bounty: { amount: 3 } } });
    const xhr = pendingRequest();
    expect([xhr.method, xhr.url]).toEqual(['PUT', '/v/fare/F1']);
    expect(bodyOf(xhr)).toEqual({ status: 'locked', Setup: { Bounty: { amount: 3 } }, id: 'F1' });
  });

  it('fetch GETs and sets the answer with the caller options; destroy DELETEs', () => {
    const fare = new Fare({ id: 'F2' });
    const origins: unknown[] = [];
    fare.on('change:status', (_m: unknown, _v: unknown, options: { src?: string }) =>
      origins.push(options.src),
    );
    // The src option has to travel through the request to the set made on the answer, so that
    // listeners can tell where a change came from.
    fare.fetch({ src: 'server' } as object);
    const get = pendingRequest();
    expect([get.method, get.url, get.body]).toEqual(['GET', '/v/fare/F2', null]);
    get.respond(200, '{"status":"complete"}');
    expect(fare.get('status')).toBe('complete');
    expect(origins).toEqual(['server']);
    fare.destroy();
    expect([pendingRequest().method, pendingRequest().url, pendingRequest().body]).toEqual([
      'DELETE',
      '/v/fare/F2',
      null,
    ]);
  });

  it("a failure goes to the caller's error callback, else to the model's error event", () => {
    const fare = new Fare({ id: 'F3' });
    const events: unknown[] = [];
    fare.on('error', (_m: unknown, err: unknown) => events.push(err));
    const own = vi.fn();
    // With a callback given, the failure stops there, and events is still empty afterwards. The
    // save below passes none, so its failure is raised on the model.
    fare.fetch({ error: own });
    pendingRequest().respond(500, '{"userMsg":"Nope"}');
    expect(own).toHaveBeenCalledWith(
      fare,
      { status: 500, resp: { userMsg: 'Nope' } },
      expect.anything(),
    );
    expect(events).toEqual([]);
    // The attribute is set before the answer arrives, and the 409 does not roll it back.
    fare.save({ status: 'locked' });
    pendingRequest().respond(409, '{"userMsg":"Taken"}');
    expect(events).toEqual([{ status: 409, resp: { userMsg: 'Taken' } }]);
    // The local change stays.
    expect(fare.get('status')).toBe('locked');
  });

  it("the framework's own persistence goes out in the app's wire form", () => {
    // A plain Backbone collection, so this request starts from the framework's own fetch and not
    // from a ProtoModel.
    const list = new Backbone.Collection([], { model: Fare });
    list.url = '/v/rider/recentFares/r1';
    list.fetch();
    const xhr = pendingRequest();
    expect(xhr.headers).toMatchObject({
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
    });
    xhr.respond(200, '[{"id":"a"},{"id":"b"}]');
    expect(list.pluck('id')).toEqual(['a', 'b']);
  });
});

describe('order of listeners on one change', () => {
  // The collection listeners are registered first and the two model "change" listeners surround
  // the attribute ones, so the expected order cannot come from registration order alone.
  function watched() {
    const order: string[] = [];
    const model = new ProtoModel({ id: 1, a: 0, b: 0 });
    const collection = new Backbone.Collection([model]);
    collection.on('change:a', () => order.push('collection change:a'));
    collection.on('change', () => order.push('collection change'));
    model.on('change', () => order.push('model change 1'));
    model.on('change:a', () => order.push('model change:a'));
    model.on('change:b', () => order.push('model change:b'));
    model.on('change', () => order.push('model change 2'));
    return { order, model, collection };
  }

  // In stock Backbone a collection forwards each model event at once, which would put its change:a
  // ahead of the model's change:b. Here the collection waits until the model's listeners are done.
  it('runs each attribute, then the model change listeners in order, then the collection', () => {
    const { order, model } = watched();
    model.set({ a: 1, b: 1 });
    expect(order).toEqual([
      'model change:a',
      'model change:b',
      'model change 1',
      'model change 2',
      'collection change:a',
      'collection change',
    ]);
  });

  it('still runs the collection listeners when an earlier listener removed the model', () => {
    const { order, model, collection } = watched();
    // Removal happens in the middle of the announcement. The collection is already empty when its
    // turn comes, yet it still hears the change that was under way.
    model.on('change:a', () => collection.remove(model));
    model.set({ a: 1 });
    expect(collection.length).toBe(0);
    expect(order).toEqual([
      'model change:a',
      'model change 1',
      'model change 2',
      'collection change:a',
      'collection change',
    ]);
    // Once out, it is out: the next change reaches the model alone.
    order.length = 0;
    model.set({ a: 2 });
    expect(order).toEqual(['model change:a', 'model change 1', 'model change 2']);
  });

  it('keeps announcing changes after a listener failed', () => {
    const { order, model } = watched();
    const failing = () => {
      throw new Error('listener broke');
    };
    // Registered with once, so the later set runs without a failure of its own.
    model.once('change:a', failing);
    expect(() => model.set({ a: 1 })).toThrow('listener broke');
    order.length = 0;
    // Backbone marks a model as changing during set and holds back the general "change" of nested
    // calls. If the throw left that mark standing, this set would be taken for a nested one and
    // "change" would not fire.
    model.set({ b: 5 });
    expect(order).toEqual([
      'model change:b',
      'model change 1',
      'model change 2',
      'collection change',
    ]);
  });
});
