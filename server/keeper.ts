// Keeps the marketplace, the channels' messages and the sessions in the data store. The live
// state stays in memory, where the marketplace works on it; each record a change could have
// touched is marked, and `commit` writes, in one transaction, those whose row differs from the
// one last written. A request's changes are committed before its answer goes out, and changes
// made by timers (a taxi's drive, a fare going stale) within the same turn of the event loop.
import { isRecord } from '../common/records';
import { StoreLost, type MessageRow, type Store, type StoreWriter } from './db';
import type { Entry, Hub, HubSnapshot } from './hub';
import type { KeptMarket, Marketplace } from './market';
import { isPristine } from './market/riders';
import type { Driver } from './market/state';
import {
  driverFromRows,
  driverOf,
  driverRows,
  fareFromRow,
  fareOf,
  fareRow,
  parse,
  riderFromRow,
  riderOf,
  riderRow,
  strings,
} from './market/rows';
import type { Grants, Sessions } from './sessions';

type Kind = 'riders' | 'drivers' | 'fares' | 'sessions' | 'channels';
const KINDS: Kind[] = ['riders', 'drivers', 'fares', 'sessions', 'channels'];

interface Op {
  /** Where the written text is remembered: kind and key. */
  id: string;
  text: string | undefined;
  apply: (tx: StoreWriter) => void;
}

export const SESSION_KEY = 'sessions.key';
/** How soon a failed write of what timers changed is tried again. */
const RETRY_MS = 1000;
/** How long the server writes nothing before the store's log is folded into the database. */
const REST_MS = 2000;
const HUB_SEQ = 'hub.seq';
const HUB_CIDS = 'hub.cids';

export class Keeper {
  private dirty = new Map<Kind, Set<string>>(KINDS.map((k) => [k, new Set<string>()]));
  private metaDirty = false;
  /** The text of each row as last written (or found at the start). */
  private written = new Map<string, string>();
  private scheduled = false;
  private failed = false;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private rest: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly store: Store,
    private readonly market: Marketplace,
    private readonly hub: Hub,
    private readonly sessions: Sessions,
    private readonly warn: (line: string) => void = console.warn,
  ) {}

  /**
   * Takes up what the store holds, or seeds it: from the JSON state file of an earlier version
   * when there is one, else from the fixtures the marketplace starts with. Then listens.
   */
  open(): void {
    const m = this.market.state;
    this.listen();
    if (!this.store.empty) {
      this.load();
      this.settle();
    } else {
      for (const id of m.drivers.keys()) this.mark('drivers', id);
      this.metaDirty = true;
      if (this.store.legacy) this.takeLegacy(this.store.legacy);
      else this.commit();
    }
  }

  /**
   * The old state file, taken in once. One that the store still will not take (its records
   * checked one by one, yet together breaking a rule of the database) is set aside, and the
   * server starts from the fixtures, so no start after it meets the same file again.
   */
  private takeLegacy(legacy: Record<string, unknown>): void {
    try {
      this.importLegacy(legacy);
      this.commit();
      this.store.legacyImported();
    } catch (err) {
      this.store.legacyRefused((err as Error).message);
      this.hub.reset();
      this.market.reset();
      this.sessions.byDigest.clear();
      this.commit();
    }
  }

  private listen(): void {
    const m = this.market.state;
    m.riders.touched = (id) => this.mark('riders', id);
    m.drivers.touched = (id) => this.mark('drivers', id);
    m.fares.touched = (id) => this.mark('fares', id);
    this.sessions.byDigest.touched = (digest) => this.mark('sessions', digest);
    this.hub.onTouch((channel) => this.mark('channels', channel));
  }

  private mark(kind: Kind, key: string): void {
    this.dirty.get(kind)!.add(key);
    if (kind === 'channels') this.metaDirty = true;
    this.schedule();
  }

  /** The signing key changed (a reset): kept with the next commit. */
  keyChanged(): void {
    this.metaDirty = true;
    this.schedule();
  }

  // What timers change is committed once the turn of the event loop that changed it is over.
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.commitOrRetry();
    });
  }

  /** While the store fails, what timers changed is tried again, so it is not left to a request. */
  private commitOrRetry(): void {
    try {
      this.commit();
    } catch {
      if (this.retry) return;
      this.retry = setTimeout(() => {
        this.retry = undefined;
        this.commitOrRetry();
      }, RETRY_MS);
      this.retry.unref();
    }
  }

  /** Whether the last write failed: a change asked for now would likely not be kept. */
  get failing(): boolean {
    return this.failed;
  }

  /** No retry outlives the server. */
  close(): void {
    if (this.retry) clearTimeout(this.retry);
    if (this.rest) clearTimeout(this.rest);
    this.retry = this.rest = undefined;
  }

  /** Whether anything waits to be written. */
  get pending(): boolean {
    return this.metaDirty || KINDS.some((k) => this.dirty.get(k)!.size > 0);
  }

  /** Writes what changed, in one transaction; throws the store's StoreUnavailable on failure. */
  commit(): void {
    if (!this.pending) return;
    const ops = this.collect();
    const meta = this.metaDirty;
    try {
      this.store.write((tx) => {
        for (const op of ops) op.apply(tx);
        if (meta) this.writeMeta(tx);
      });
    } catch (err) {
      // A store that lost its file has said so itself, once.
      if (!this.failed && !(err instanceof StoreLost))
        this.warn(`The data store could not be written: ${(err as Error).message}`);
      this.failed = true;
      throw err;
    }
    this.failed = false;
    for (const op of ops) {
      if (op.text === undefined) this.written.delete(op.id);
      else this.written.set(op.id, op.text);
    }
    this.forgetPristineRiders();
    for (const set of this.dirty.values()) set.clear();
    if (meta) this.metaDirty = false;
    if (ops.length || meta) this.restSoon();
  }

  /** Once the server has written nothing for a moment, the store's log is folded in. */
  private restSoon(): void {
    if (this.rest) clearTimeout(this.rest);
    this.rest = setTimeout(() => {
      this.rest = undefined;
      this.store.checkpoint();
    }, REST_MS);
    this.rest.unref();
  }

  /**
   * A rider that is all defaults is kept nowhere, and need not be held either: its session
   * brings it back as made. So whoever asks for riders by the thousand grows nothing.
   */
  private forgetPristineRiders(): void {
    const riders = this.market.state.riders;
    for (const id of this.dirty.get('riders')!) {
      const rider = riders.peek(id);
      if (rider && isPristine(rider)) riders.forget(id);
    }
  }

  private writeMeta(tx: StoreWriter): void {
    const { seq, cids } = this.hub.counters();
    tx.setMeta(HUB_SEQ, String(seq));
    tx.setMeta(HUB_CIDS, String(cids));
    tx.setMeta(SESSION_KEY, this.sessions.key);
  }

  /** The rows of every marked record whose text differs from what was written last. */
  private collect(): Op[] {
    const ops: Op[] = [];
    for (const kind of KINDS) {
      for (const key of this.dirty.get(kind)!) {
        const op = this.rowOp(kind, key);
        if (op.text !== this.written.get(op.id)) ops.push(op);
      }
    }
    return ops;
  }

  private rowOp(kind: Kind, key: string): Op {
    const id = kind + '\n' + key;
    const m = this.market.state;
    switch (kind) {
      case 'riders': {
        const rider = m.riders.peek(key);
        const row = rider && riderRow(rider);
        return row
          ? { id, text: JSON.stringify(row), apply: (tx) => tx.put('riders', row) }
          : { id, text: undefined, apply: (tx) => tx.delete('riders', key) };
      }
      case 'drivers': {
        const driver = m.drivers.peek(key);
        if (!driver) return { id, text: undefined, apply: (tx) => deleteDriver(tx, key) };
        const rows = driverRows(driver);
        return { id, text: JSON.stringify(rows), apply: (tx) => putDriver(tx, rows) };
      }
      case 'fares': {
        const fare = m.fares.peek(key);
        if (!fare) return { id, text: undefined, apply: (tx) => tx.delete('fares', key) };
        const row = fareRow(fare);
        return { id, text: JSON.stringify(row), apply: (tx) => tx.put('fares', row) };
      }
      case 'sessions':
        return this.sessionOp(id, key);
      case 'channels':
        return this.channelOp(id, key);
    }
  }

  private sessionOp(id: string, digest: string): Op {
    const grants = this.sessions.byDigest.peek(digest);
    if (!grants) return { id, text: undefined, apply: (tx) => tx.delete('sessions', digest) };
    const row = {
      digest,
      riders: JSON.stringify(grants.riders),
      drivers: JSON.stringify(grants.drivers),
    };
    return { id, text: JSON.stringify(row), apply: (tx) => tx.put('sessions', row) };
  }

  private channelOp(id: string, channel: string): Op {
    const rows: MessageRow[] = this.hub
      .kept(channel)
      .map((e) => ({ channel, seq: e.seq, message: JSON.stringify(e.message) }));
    return {
      id,
      text: rows.length ? JSON.stringify(rows) : undefined,
      apply: (tx) => tx.replaceMessages(channel, rows),
    };
  }

  /** Remembers what is written now as the store's own, without writing it again. */
  private settle(): void {
    for (const kind of KINDS) {
      for (const key of this.dirty.get(kind)!) {
        const op = this.rowOp(kind, key);
        if (op.text !== undefined) this.written.set(op.id, op.text);
      }
      this.dirty.get(kind)!.clear();
    }
    this.metaDirty = false;
  }

  private load(): void {
    const store = this.store;
    const skipped: string[] = [];
    const accounts = new Map(store.rows('accounts').map((a) => [a.driver_id, a]));
    const drivers = store.rows('drivers').flatMap((row) => {
      const account = accounts.get(row.id);
      const driver = account && driverFromRows(account, row);
      if (!driver) skipped.push(`driver ${row.id}`);
      return driver ? [driver] : [];
    });
    const kept: KeptMarket = {
      riders: checked(store.rows('riders'), riderFromRow, (r) => `rider ${r.id}`, skipped),
      drivers,
      fares: checked(store.rows('fares'), fareFromRow, (f) => `fare ${f.id}`, skipped),
    };
    this.market.restore(kept);
    for (const s of store.rows('sessions')) {
      const grants = grantsOf(parse(s.riders), parse(s.drivers));
      if (grants) this.sessions.byDigest.set(s.digest, grants);
      else skipped.push(`session`);
    }
    this.hub.restore(
      { seq: Number(store.meta(HUB_SEQ)), cids: Number(store.meta(HUB_CIDS)) },
      messagesByChannel(store.rows('messages')),
    );
    for (const channel of this.hub.keptChannels()) this.mark('channels', channel);
    if (skipped.length)
      this.warn(`The data store held records it could not read, left out: ${skipped.join(', ')}.`);
  }

  /** The whole-state JSON file of earlier versions, each record checked as it comes. */
  private importLegacy(legacy: Record<string, unknown>): void {
    const market = isRecord(legacy.market) ? legacy.market : {};
    const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
    const m = this.market.state;
    const drivers = distinctDrivers(list(market.drivers).flatMap((d) => driverOf(d) ?? []));
    const kept: KeptMarket = {
      riders: list(market.riders).flatMap((r) => riderOf(r) ?? []),
      // A file that kept no readable driver keeps the fixtures' demo account.
      drivers: drivers.length ? drivers : [...m.drivers.values()],
      fares: list(market.fares).flatMap((f) => fareOf(f) ?? []),
    };
    this.market.restore(kept);
    const sessions = isRecord(legacy.sessions) ? legacy.sessions : {};
    for (const [digest, g] of Object.entries(sessions)) {
      const grants = isRecord(g) ? grantsOf(g.riders, g.drivers) : undefined;
      if (grants) this.sessions.byDigest.set(digest, grants);
    }
    const hub = isRecord(legacy.hub) ? (legacy.hub as Partial<HubSnapshot>) : {};
    const channels = new Map<string, Array<Omit<Entry, 'ack'>>>();
    for (const [name, ch] of Object.entries(isRecord(hub.channels) ? hub.channels : {})) {
      if (!isRecord(ch)) continue;
      const entries = [...list(ch.queue), ...list(ch.unacked)].filter(
        (e): e is Record<string, unknown> =>
          isRecord(e) && 'message' in e && Number.isSafeInteger(e.seq),
      );
      channels.set(
        name,
        entries.map((e) => ({ seq: e.seq as number, message: e.message })),
      );
    }
    this.hub.restore({ seq: Number(hub.seq), cids: Number(hub.cids) }, channels);
    for (const channel of this.hub.keptChannels()) this.mark('channels', channel);
  }
}

/** One account an address and one channel a name: a later duplicate is left out. */
function distinctDrivers(drivers: Driver[]): Driver[] {
  const emails = new Set<string>();
  const pubIds = new Set<string>();
  const ids = new Set<string>();
  return drivers.filter((d) => {
    const email = d.email.toLowerCase();
    if (emails.has(email) || pubIds.has(d.pubId) || ids.has(d.id)) return false;
    emails.add(email);
    pubIds.add(d.pubId);
    ids.add(d.id);
    return true;
  });
}

function putDriver(tx: StoreWriter, rows: ReturnType<typeof driverRows>): void {
  tx.put('accounts', rows.account);
  tx.put('drivers', rows.driver);
}

function deleteDriver(tx: StoreWriter, id: string): void {
  tx.delete('drivers', id);
  tx.delete('accounts', id);
}

function checked<R, T>(
  rows: R[],
  read: (row: R) => T | undefined,
  name: (row: R) => string,
  skipped: string[],
): T[] {
  return rows.flatMap((row) => {
    const value = read(row);
    if (value === undefined) skipped.push(name(row));
    return value === undefined ? [] : [value];
  });
}

function grantsOf(riders: unknown, drivers: unknown): Grants | undefined {
  const r = strings(riders);
  const d = strings(drivers);
  return r && d ? { riders: r, drivers: d } : undefined;
}

function messagesByChannel(rows: MessageRow[]): Map<string, Array<Omit<Entry, 'ack'>>> {
  const out = new Map<string, Array<Omit<Entry, 'ack'>>>();
  for (const row of rows) {
    const message = parse(row.message);
    if (message === undefined) continue;
    const list = out.get(row.channel) ?? [];
    list.push({ seq: row.seq, message });
    out.set(row.channel, list);
  }
  return out;
}
