/*
 * Checks the record store first by itself and then behind the model framework. Assertions read the
 * raw local storage item, or open a second Store under the same name, because a Store reads its
 * item just once, when it is built. The tests share the item name 'Notes', so storage is cleared
 * before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Backbone from '../libloaders/backbone';
import { Store, guid, sync, type SyncOptions } from './storage';
import logger from './logger';

class Note extends Backbone.Model {
  declare store: Store;
  /**
   * Sends the framework's save, fetch and destroy to the local store instead of a server. The cast
   * only quiets the type checker, since Backbone.Model does not match the model type that sync
   * declares.
   */
  override sync(method: string, model: Backbone.Model, options?: SyncOptions): any {
    return sync(method, model as never, options);
  }
}

beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe('Store', () => {
  it('keeps two records under their ids and rewrites the whole item on every write', () => {
    const store = new Store('Notes');
    const a = new Note({ text: 'a' });
    // Assigning id directly leaves the attributes alone, so the stored records below hold text but
    // no id; only the map key carries it.
    a.id = 'A';
    const b = new Note({ text: 'b' });
    b.id = 'B';
    store.create(a);
    expect(JSON.parse(localStorage.getItem('Notes')!)).toEqual({ A: { text: 'a' } });
    store.create(b);
    a.set('text', 'a2');
    store.update(a);
    expect(JSON.parse(localStorage.getItem('Notes')!)).toEqual({
      A: { text: 'a2' },
      B: { text: 'b' },
    });
    store.destroy(a);
    expect(JSON.parse(localStorage.getItem('Notes')!)).toEqual({ B: { text: 'b' } });
    expect(new Store('Notes').findAll()).toEqual([{ text: 'b' }]);
  });

  it('gives a record created without an id a random one, as its id and its id attribute', () => {
    const store = new Store('Notes');
    const note = new Note({ text: 'x' });
    store.create(note);
    expect(note.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(note.get('id')).toBe(note.id);
    expect(store.find(note)).toEqual({ text: 'x', id: note.id });
  });

  it('draws every run of four digits by itself', () => {
    const random = vi.spyOn(Math, 'random');
    // One id takes eight draws of four digits. A draw of 0.5 gives 1.5 * 65536 = 98304, hex 18000,
    // and dropping the leading 1 leaves 8000. That leading 1 also keeps the zeros: a draw of 0
    // gives 10000, so 0000.
    [0, 0.5, 0.999999, 0.0625, 0, 0, 0, 0].forEach((r) => random.mockReturnValueOnce(r));
    expect(guid()).toBe('00008000-ffff-1000-0000-000000000000');
  });

  it.each([
    ['missing', null],
    ['empty', ''],
  ])('an item that is %s gives an empty store without a warning', (_name, item) => {
    if (item !== null) localStorage.setItem('Notes', item);
    const warn = vi.spyOn(logger, 'warn');
    const store = new Store('Notes');
    expect(store.findAll()).toEqual([]);
    expect(store.problem).toBeUndefined();
    expect(warn).not.toHaveBeenCalled();
  });

  // The last two rows parse without error and are turned down only because the result is not a
  // plain record; the first fails in JSON.parse itself.
  it.each([
    ['not JSON', '{"A":'],
    ['a list', '[1,2]'],
    ['a number', '42'],
  ])('an item that is %s gives an empty store, with a warning', (_name, item) => {
    localStorage.setItem('Notes', item);
    const warn = vi.spyOn(logger, 'warn');
    const store = new Store('Notes');
    expect(store.findAll()).toEqual([]);
    expect(store.problem).toBeDefined();
    expect(warn).toHaveBeenCalledWith('storage.Store', expect.stringContaining('Notes'));
  });

  it('a write that the storage refuses throws to the caller; the map keeps the new record', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    try {
      const store = new Store('Notes');
      const note = new Note({ text: 'big' });
      note.id = 'N';
      expect(() => store.create(note)).toThrow('full');
      // create puts the record in the map before it saves, so memory is ahead of storage after a
      // refused write.
      expect(store.find(note)).toEqual({ text: 'big' });
    } finally {
      // Restoring mocks does not undo a stubbed global. Left in place, this stub has no clear
      // method, and the next beforeEach would throw.
      vi.unstubAllGlobals();
    }
  });
});

describe('sync', () => {
  it('saves, reads and destroys through the model framework', () => {
    const note = new Note({ id: 'N1', text: 'hello' });
    note.store = new Store('Notes');
    // The model already has an id, so the framework asks for an update, not a create; update adds
    // the record even though the store is empty.
    note.save();
    const again = new Note();
    // Built after the save on purpose: a store opened earlier would still hold an empty map.
    again.store = new Store('Notes');
    again.id = 'N1';
    const success = vi.fn();
    again.fetch({ success });
    expect(success).toHaveBeenCalled();
    expect(again.toJSON()).toEqual({ id: 'N1', text: 'hello' });
    again.destroy();
    expect(localStorage.getItem('Notes')).toBe('{}');
  });

  it('reports "Record not found" for an id that is not stored', () => {
    const note = new Note();
    note.store = new Store('Notes');
    note.id = 'nope';
    const error = vi.fn();
    note.fetch({ error });
    // sync passes only the text; the framework's own wrapper around the error callback adds the
    // model in front and the options behind.
    expect(error).toHaveBeenCalledWith(note, 'Record not found', expect.anything());
  });

  it("uses the collection's store when the model has none; a read without an id lists all", () => {
    const store = new Store('Notes');
    const note = new Note({ text: 'in a list' });
    note.id = 'L1';
    store.create(note);
    const success = vi.fn();
    sync('read', { toJSON: () => ({}), set: () => undefined, collection: { store } }, { success });
    expect(success).toHaveBeenCalledWith([{ text: 'in a list' }]);
  });
});
