// What a start finds in the data store: kept state, which carries on where it stopped; or
// nothing, and then the state of an earlier version's JSON file, taken in once, or else the
// fixtures.
import { isRecord } from '../common/records';
import { SEEDED, type Store } from './db';
import { ackKey, type Hub } from './hub';
import type { Marketplace } from './market';
import { driverOf, fareOf, legacyTokens, riderOf, strings } from './market/rows';
import type { Driver } from './market/state';
import type { Sessions } from './sessions';

export interface State {
  store: Store;
  market: Marketplace;
  hub: Hub;
  sessions: Sessions;
}

/**
 * Carries on from what the store holds, or seeds it, the signing key with the seed in one
 * transaction: a start that stops half-way leaves a store that the next start seeds again.
 */
export function openState(state: State): void {
  const { store, market, hub } = state;
  if (!store.empty) {
    hub.resume();
    market.resume();
    return;
  }
  if (store.legacy) takeLegacy(state, store.legacy);
  else store.tx(() => seed(state));
}

function seed({ store, market, sessions }: State): void {
  sessions.keepKey();
  market.reset();
  store.setMeta(SEEDED, '1');
}

/**
 * The old state file, taken in once. One that the store still will not take (its records
 * checked one by one, yet together breaking a rule of the database) is set aside, and the
 * server starts from the fixtures, so no start after it meets the same file again.
 */
function takeLegacy(state: State, legacy: Record<string, unknown>): void {
  const { store, market, hub } = state;
  try {
    store.tx(() => {
      state.sessions.keepKey();
      importLegacy(state, legacy);
      store.setMeta(SEEDED, '1');
    });
    store.legacyImported();
    hub.resume();
    market.resume();
  } catch (err) {
    store.legacyRefused((err as Error).message);
    store.tx(() => seed(state));
  }
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The whole-state JSON file of earlier versions, each record checked as it comes. */
function importLegacy(state: State, legacy: Record<string, unknown>): void {
  const { market } = state;
  const m = market.state;
  const kept = isRecord(legacy.market) ? legacy.market : {};
  const drivers = distinctDrivers(
    list(kept.drivers).flatMap((raw) => {
      const driver = driverOf(raw);
      return driver ? [{ driver, tokens: legacyTokens(raw) }] : [];
    }),
  );
  // A file that kept no readable driver keeps the fixtures' demo account.
  if (drivers.length === 0) market.reset();
  for (const { driver, tokens } of drivers) {
    m.drivers.add(driver);
    for (const token of new Set(tokens)) m.credentials.add(token, driver.id);
  }
  for (const rider of list(kept.riders).flatMap((r) => riderOf(r) ?? [])) m.riders.add(rider);
  for (const fare of list(kept.fares).flatMap((f) => fareOf(f) ?? [])) m.fares.add(fare);
  importSessions(state, isRecord(legacy.sessions) ? legacy.sessions : {});
  importMessages(state, isRecord(legacy.hub) ? legacy.hub : {});
}

/**
 * The old file's sessions knew no credential of their drivers: each driver is held by its
 * credential used last, the one its latest login handed out, and ends with it.
 */
function importSessions({ market, sessions }: State, kept: Record<string, unknown>): void {
  for (const [digest, g] of Object.entries(kept)) {
    const riders = isRecord(g) ? strings(g.riders) : undefined;
    const ids = isRecord(g) ? strings(g.drivers) : undefined;
    if (!riders || !ids) continue;
    const drivers = ids.flatMap((driver) => {
      const credential = market.state.credentials.latest(driver);
      return credential === undefined ? [] : [{ driver, credential }];
    });
    if (riders.length + drivers.length > 0) sessions.stored.put(digest, { riders, drivers });
  }
}

function importMessages(state: State, hub: Record<string, unknown>): void {
  const rows = state.hub.rows;
  for (const [name, ch] of Object.entries(isRecord(hub.channels) ? hub.channels : {})) {
    if (!isRecord(ch)) continue;
    const entries = [...list(ch.queue), ...list(ch.unacked)].filter(
      (e): e is Record<string, unknown> =>
        isRecord(e) && e.message !== undefined && Number.isSafeInteger(e.seq),
    );
    const seen = new Set<number>();
    for (const e of entries) {
      if (seen.has(e.seq as number)) continue;
      seen.add(e.seq as number);
      rows.insert(name, { seq: e.seq as number, message: e.message, ack: ackKey(e.message) });
    }
  }
  const cids = Number(hub.cids);
  if (Number.isSafeInteger(cids) && cids > 0) state.hub.keepCids(cids);
}

/** One account an address and one channel a name: a later duplicate is left out. */
function distinctDrivers<T extends { driver: Driver }>(drivers: T[]): T[] {
  const emails = new Set<string>();
  const pubIds = new Set<string>();
  const ids = new Set<string>();
  return drivers.filter(({ driver: d }) => {
    const email = d.email.toLowerCase();
    if (emails.has(email) || pubIds.has(d.pubId) || ids.has(d.id)) return false;
    emails.add(email);
    pubIds.add(d.pubId);
    ids.add(d.id);
    return true;
  });
}
