// A small record store over the browser's local storage: one item per store, holding the JSON
// text of a map from record id to the record's attributes. Every write rewrites the whole item.
import logger from './logger';
import { isRecord } from '../../../common/records';

export type StoredRecord = Record<string, unknown>;

/** What the store needs of a model: its id, its attributes, and a way to set its id. */
export interface StorableModel {
  id?: string | number;
  idAttribute?: string;
  toJSON(): StoredRecord;
  set(key: string, value: unknown): unknown;
}

/** Four hexadecimal digits, each run drawn by itself. */
function s4(): string {
  return Math.floor((1 + Math.random()) * 0x10000)
    .toString(16)
    .substring(1);
}

/** A pseudo-random id of 32 hexadecimal digits in groups of 8, 4, 4, 4 and 12. */
export function guid(): string {
  return s4() + s4() + '-' + s4() + '-' + s4() + '-' + s4() + '-' + s4() + s4() + s4();
}

export class Store {
  readonly name: string;
  records: Record<string, StoredRecord>;
  /** Why the stored item could not be used, when it could not; the store then starts empty. */
  readonly problem: string | undefined;

  constructor(name: string) {
    this.name = name;
    this.records = {};
    let text: string | null = null;
    try {
      text = localStorage.getItem(name);
    } catch (failure) {
      this.problem = 'the item ' + name + ' cannot be read: ' + String(failure);
    }
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isRecord(parsed)) this.records = parsed as Record<string, StoredRecord>;
        else this.problem = 'the item ' + name + ' does not hold a JSON object';
      } catch {
        this.problem = 'the item ' + name + ' is not JSON';
      }
    }
    // Start empty rather than stall: the next write replaces the unreadable item.
    if (this.problem) logger.warn('storage.Store', this.problem + '; starting empty');
  }

  /** Writes the whole map into the item. A refused write (storage full) throws to the caller. */
  save(): void {
    localStorage.setItem(this.name, JSON.stringify(this.records));
  }

  create<M extends StorableModel>(model: M): M {
    if (model.id === undefined || model.id === null || model.id === '') {
      const id = guid();
      model.id = id;
      model.set(model.idAttribute ?? 'id', id);
    }
    this.records[String(model.id)] = model.toJSON();
    this.save();
    return model;
  }

  update<M extends StorableModel>(model: M): M {
    this.records[String(model.id)] = model.toJSON();
    this.save();
    return model;
  }

  find(model: StorableModel): StoredRecord | undefined {
    if (model.id === undefined || model.id === null) return undefined;
    const record = this.records[String(model.id)];
    return isRecord(record) ? record : undefined;
  }

  findAll(): StoredRecord[] {
    return Object.values(this.records).filter(isRecord);
  }

  destroy<M extends StorableModel>(model: M): M {
    delete this.records[String(model.id)];
    this.save();
    return model;
  }
}

export interface SyncOptions {
  success?: (response: unknown) => void;
  error?: (response: unknown) => void;
  [key: string]: unknown;
}

interface SyncTarget extends StorableModel {
  store?: Store;
  collection?: { store?: Store };
}

/** The persistence hook for models kept in local storage: the model's own store, else its collection's. */
export function sync(method: string, model: SyncTarget, options: SyncOptions = {}): unknown {
  const store = model.store ?? model.collection?.store;
  if (!store) throw new Error('sync: the model has no store');
  let result: unknown;
  switch (method) {
    case 'read':
      result = model.id !== undefined && model.id !== null ? store.find(model) : store.findAll();
      break;
    case 'create':
      result = store.create(model).toJSON();
      break;
    case 'update':
    case 'patch':
      result = store.update(model).toJSON();
      break;
    case 'delete':
      store.destroy(model);
      result = model.toJSON();
      break;
  }
  if (result) options.success?.(result);
  else options.error?.('Record not found');
  return result;
}

export default { Store, sync };
