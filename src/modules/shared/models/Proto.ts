// The base of every model of the app but the configuration record. It adapts the framework's
// model once, here, to the rules the app is written against:
// - every set that is not silent is validated, and a refused one raises "error" (the framework
//   validates only on request and raises "invalid");
// - the listeners of one change run in a fixed order: each changed attribute's listeners, then
//   the model's change listeners, then those of the collections that held the model when the
//   change began, also when a listener took it out of its collection meanwhile;
// - a failed request goes to the caller's error callback, else to the model's "error" event;
// - persistence is JSON over the request helper: create sends the whole record, update only
//   the attributes of the change being announced plus the id.
import Backbone from '../../libloaders/backbone';
import { ajax, type AjaxOptions } from '../../../lib/transport';
import { request, type RequestHandle, type RequestOptions } from '../../util/request';
import { deepCopy, isPrototypeKey, mergeValue } from '../../../../common/records';

/** A display rule tree that follows the attribute paths; `_label` turns a value into its text. */
export interface LabelRules {
  _label?: (value: any) => string;
  [key: string]: LabelRules | ((value: any) => string) | undefined;
}

export type Attributes = Record<string, any>;

export interface ProtoSetOptions extends Backbone.ModelSetOptions {
  /** Where a change came from: "server", "user", ... */
  src?: string;
  [key: string]: unknown;
}

type FailureCallback = (model: any, err: unknown, options: any) => void;

interface SyncOptions {
  url?: string;
  attrs?: Attributes;
  success?: (answer: unknown) => void;
  error?: (err: unknown) => void;
  context?: unknown;
  /** Set by fetch, save and destroy: the caller's own error callback, when it gave one. */
  protoFailure?: FailureCallback | null;
  [key: string]: unknown;
}

export const methodMap: Record<string, string> = {
  create: 'POST',
  update: 'PUT',
  patch: 'PUT',
  delete: 'DELETE',
  read: 'GET',
};

// The framework's own persistence (collections reading their lists) uses the same transport.
Backbone.ajax = (settings?: unknown) => ajax(settings as AjaxOptions) as never;

// The merge of `setExtend`, shared with the development server's records: records merge key by
// key, anything else replaces whole, the result is new and keys that would reach a prototype
// are left out.
export { mergeValue };

interface Handler {
  callback: (...args: unknown[]) => unknown;
  ctx: unknown;
}
type EventTable = Record<string, Handler[] | undefined>;

/** A collection seen through its relay of its models' events (private in the typings). */
interface RelayingCollection {
  _onModelEvent(...args: unknown[]): void;
}

/** A collection's own relay of its models' events. */
function relayOf(handler: Handler): RelayingCollection | null {
  const ctx: unknown = handler.ctx;
  if (!(ctx instanceof Backbone.Collection)) return null;
  // cast: private (the collection's relay is kept out of the framework's typings)
  const collection = ctx as unknown as RelayingCollection;
  return handler.callback === collection._onModelEvent ? collection : null;
}

/** One outermost `set` under way: the collections that held the model, and their share of it. */
interface Update {
  collections: RelayingCollection[] | null;
  queue: Array<[string, unknown[]]>;
}

/** A framework method called with the arguments an override was given, in whichever form. */
type Forward<R> = (...args: unknown[]) => R;

const CHANGE_EVENT = /^change(?::\S+)?$/;

/**
 * What a persistence call really answers: the request helper's handle, or nothing where a model
 * keeps the call to itself. The framework's types call every answer a jqXHR, so each `sync`
 * keeps that as its public signature and says this in its implementation's.
 */
export type SyncAnswer = JQueryXHR | RequestHandle | undefined;

export class ProtoModel<T extends Attributes = any> extends Backbone.Model<T, ProtoSetOptions> {
  /** Display rules per attribute path; empty unless a subclass gives them. */
  declare labels: Record<string, LabelRules>;
  declare private protoUpdate: Update | undefined;

  override initialize(_attributes?: T, _options?: unknown): void {}

  /**
   * Merges each given attribute into its current value, writes the merged values back into
   * `attrs` (and drops from it any key that would reach a prototype), then sets them all in one
   * `set`.
   */
  setExtend(attrs: Partial<T> & Attributes, options?: ProtoSetOptions): this | false {
    for (const key of Object.keys(attrs)) {
      // Set as an attribute, such a key would reach the prototype of the model's attributes.
      if (isPrototypeKey(key)) delete (attrs as Attributes)[key];
      else (attrs as Attributes)[key] = mergeValue(this.get(key as never), attrs[key]);
    }
    return this.set(attrs, options);
  }

  /** Removes every attribute without events, then sets the defaults (with events). */
  reset(): this {
    this.clear({ silent: true });
    const given = (this as { defaults?: unknown }).defaults;
    const defaults = typeof given === 'function' ? (given as () => Attributes).call(this) : given;
    if (defaults) this.set(deepCopy(defaults as Partial<T>));
    return this;
  }

  override set(key: any, value?: any, options?: any): this {
    // The framework's overloads take either form; ours passes on whichever it was given.
    if (this.protoUpdate) return (super.set as Forward<this>)(key, value, options);
    const update: Update = { collections: null, queue: [] };
    this.protoUpdate = update;
    let result: this;
    try {
      result = (super.set as Forward<this>)(key, value, options);
    } catch (failure) {
      // A listener failed mid-way: without this the framework would hold the model "changing"
      // for good and never announce another change.
      // cast: private (the framework's own change state)
      const internals = this as unknown as { _changing: boolean; _pending: unknown };
      internals._changing = false;
      internals._pending = false;
      throw failure;
    } finally {
      this.protoUpdate = undefined;
    }
    for (const [name, args] of update.queue) {
      for (const collection of update.collections ?? []) collection._onModelEvent(name, ...args);
    }
    return result;
  }

  override trigger(name: string, ...args: unknown[]): this {
    const update = this.protoUpdate;
    if (!update || typeof name !== 'string' || !CHANGE_EVENT.test(name)) {
      return super.trigger(name, ...args);
    }
    // cast: private (the framework's listener table)
    const events = (this as unknown as { _events?: EventTable })._events;
    if (update.collections === null) {
      update.collections = (events?.all ?? []).map(relayOf).filter((c) => c !== null);
    }
    if (events) {
      const own = events[name]?.slice() ?? [];
      const all = (events.all ?? []).filter((handler) => relayOf(handler) === null);
      for (const handler of own) handler.callback.apply(handler.ctx, args);
      for (const handler of all) handler.callback.apply(handler.ctx, [name, ...args]);
    }
    if (update.collections.length > 0) update.queue.push([name, args]);
    return this;
  }

  override fetch(options?: Backbone.ModelFetchOptions): JQueryXHR {
    return super.fetch(withOwnFailure(options));
  }

  override save(key?: any, value?: any, options?: any): JQueryXHR {
    if (key === null || key === undefined || typeof key === 'object') {
      return super.save(
        key as Partial<T> | null | undefined,
        withOwnFailure(value as Backbone.ModelSaveOptions | undefined),
      );
    }
    return (super.save as Forward<JQueryXHR>)(key, value, withOwnFailure(options));
  }

  override destroy(options?: Backbone.ModelDestroyOptions): JQueryXHR | false {
    return super.destroy(withOwnFailure(options));
  }

  /** REST persistence through the request helper, as JSON. */
  override sync(method: string, model: ProtoModel, options?: SyncOptions): JQueryXHR;
  override sync(method: string, model: ProtoModel, options: SyncOptions = {}): SyncAnswer {
    const type = methodMap[method];
    if (!type) throw new Error('Unknown persistence method ' + method);
    const url = options.url ?? urlOf(model);
    const params: RequestOptions = { url, type, contentType: 'application/json', dataType: 'json' };
    if (method === 'create') {
      params.data = JSON.stringify(options.attrs ?? model.toJSON(options));
      params.showActivity = false;
    } else if (method === 'update' || method === 'patch') {
      const changed = options.attrs ?? model.changedAttributes() ?? {};
      params.data = JSON.stringify({ ...changed, id: model.id });
      params.showActivity = false;
    }
    const handle: RequestHandle = request(params, (err, answer) => {
      if (err) {
        if ('protoFailure' in options) {
          if (options.protoFailure) options.protoFailure.call(options.context, model, err, options);
          else model.trigger('error', model, err, options);
        } else if (options.error) {
          options.error(err);
        } else {
          model.trigger('error', model, err, options);
        }
        return;
      }
      options.success?.(answer);
    });
    model.trigger('request', model, handle, options);
    return handle;
  }
}

/** The model's URL: its own rule (a function, as the framework's), or a fixed text. */
function urlOf(model: ProtoModel): string {
  const rule: unknown = model.url;
  return typeof rule === 'function' ? String(rule.call(model)) : String(rule);
}

/** A model's validation rule: a refusal's reason, or nothing. */
type Validate = (this: ProtoModel, attrs: Attributes, options: ProtoSetOptions) => unknown;

/** Keeps the caller's error callback aside, so that a failure reaches it or else the event. */
function withOwnFailure<O>(options: O | undefined): O {
  const given = (options ?? {}) as { error?: FailureCallback };
  return { ...given, protoFailure: given.error ?? null } as O;
}

// Validation on every set that is not silent; a refusal changes nothing and raises "error".
// (Put on the prototype because the framework's typings keep this hook private.)
Object.assign(ProtoModel.prototype, {
  _validate(
    this: ProtoModel,
    attrs: Attributes,
    options: ProtoSetOptions & { validationError?: unknown },
  ): boolean {
    const validate = (this as { validate?: Validate }).validate;
    if (options.silent || typeof validate !== 'function') return true;
    const next: Attributes = { ...this.attributes, ...attrs };
    const error = validate.call(this, next, options) || null;
    this.validationError = error;
    if (!error) return true;
    this.trigger('error', this, error, Object.assign(options, { validationError: error }));
    return false;
  },
});

ProtoModel.prototype.labels = {};

export default ProtoModel;
