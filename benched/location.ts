// The position watcher, the nearest-intersection look-up and the local key/value store. On
// load this script creates the three services, in that order, and opens the store at once.
import type { PositionFacility } from '../device/bridge';
import { position as devicePosition } from '../device/index';
import app from './app';
import http, { type LocationHttp } from './http';
import { latLngOf, type LatLngLike } from './place';
import benchedSettings, { type BenchedSettings } from './settings';
import { databaseFacility, type Database, type OpenDatabase, type SQLError } from './websql';

/**
 * Copies each own field of the source into the target where the target's value is missing
 * or false-like (false, 0, empty text, null); changes and returns the target.
 */
export function simpleExtend<T extends object>(target: T, source: object): T {
  const into = target as Record<string, unknown>;
  for (const [name, value] of Object.entries(source)) {
    if (!into[name]) into[name] = value;
  }
  return target;
}

type Console = Pick<typeof console, 'log' | 'warn' | 'error'>;

// ---------------------------------------------------------------------------------------------
// Position watcher

/** Horizontal accuracy: a record with `horizontal` in a batch, a plain number otherwise. */
export type Accuracy = number | { horizontal: number };

export interface SensorPosition {
  coords: { latitude: number; longitude: number; accuracy?: Accuracy; [field: string]: unknown };
  timestamp: number;
  [field: string]: unknown;
}

/** A position the watcher kept: stamped with its number among kept positions and its owner. */
export interface KeptPosition extends SensorPosition {
  seqNo: number;
  owner: 'sensor';
}

export interface PositionError {
  code: number;
  message?: string;
  PERMISSION_DENIED?: number;
}

export interface WatcherOptions {
  success?: (position: KeptPosition) => void;
  failure?: (error: PositionError) => void;
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
  [name: string]: unknown;
}

const PERMISSION_DENIED = 1;

function horizontalAccuracy(position: SensorPosition): number {
  const accuracy = position.coords.accuracy;
  return typeof accuracy === 'object' && accuracy !== null ? accuracy.horizontal : Number(accuracy);
}

function hasCoords(value: unknown): value is SensorPosition {
  return typeof value === 'object' && value !== null && 'coords' in value && !!value.coords;
}

export class GeolocationService {
  private watchId: number | null = null;
  /** The watch whose positions are taken; positions of a stopped or replaced watch are not. */
  private watch: object | null = null;
  private last: KeptPosition | null = null;
  private seqNo = 0;

  constructor(
    private readonly facility: PositionFacility = devicePosition,
    private readonly out: Console = console,
  ) {}

  defaults(): Required<
    Pick<WatcherOptions, 'success' | 'failure' | 'maximumAge' | 'timeout' | 'enableHighAccuracy'>
  > {
    return {
      success: () => this.out.warn('New position received but nobody to process'),
      failure: (error) => {
        const denied = error.code === (error.PERMISSION_DENIED ?? PERMISSION_DENIED);
        this.out.error(
          denied
            ? 'Permission Denied :: ' + error.message
            : 'Error Code ' + error.code + ' :: ' + error.message,
        );
      },
      maximumAge: 3000,
      timeout: 3000,
      enableHighAccuracy: true,
    };
  }

  start(options: WatcherOptions = {}): void {
    this.out.log('starting geolocation service with ' + JSON.stringify(options));
    if (this.isRunning()) this.stop();
    const settled = simpleExtend(options, this.defaults()) as WatcherOptions &
      ReturnType<GeolocationService['defaults']>;
    const watch = {};
    this.watch = watch;
    this.watchId = this.facility.watchPosition(
      (data: unknown) => {
        if (this.watch === watch) this.select(data, settled.success);
      },
      (error: PositionError) => {
        if (this.watch === watch) settled.failure(error);
      },
      {
        maximumAge: settled.maximumAge,
        timeout: settled.timeout,
        enableHighAccuracy: settled.enableHighAccuracy,
      },
    );
    if (this.last) settled.success(this.last);
  }

  stop(): void {
    if (this.watchId !== null) this.facility.clearWatch(this.watchId);
    this.watchId = null;
    this.watch = null;
  }

  isRunning(): boolean {
    return this.watch !== null;
  }

  /** The last kept position, or null. */
  getCoordinates(): KeptPosition | null {
    return this.last;
  }

  /**
   * A batch keeps its best position: a later one wins when it is more accurate, unless the
   * one kept so far is 10 ms or more newer than it.
   */
  private select(data: unknown, success: (position: KeptPosition) => void): void {
    let kept: SensorPosition | undefined;
    if (Array.isArray(data)) {
      for (const candidate of data) {
        if (!hasCoords(candidate)) continue;
        if (
          kept === undefined ||
          (horizontalAccuracy(candidate) < horizontalAccuracy(kept) &&
            kept.timestamp - candidate.timestamp < 10)
        ) {
          kept = candidate;
        }
      }
    } else if (hasCoords(data)) {
      kept = data;
    }
    if (kept === undefined) {
      this.out.log('Received non-coordinate object');
      return;
    }
    // A browser's position record keeps its fields on the prototype, so they are copied by name.
    const position: KeptPosition = {
      ...kept,
      coords: kept.coords,
      timestamp: kept.timestamp,
      seqNo: this.seqNo++,
      owner: 'sensor',
    };
    this.last = position;
    success(position);
  }
}

// ---------------------------------------------------------------------------------------------
// Nearest-intersection look-up

export interface IntersectionParams {
  token: string;
  username: string;
  lat?: number;
  lng?: number;
  [name: string]: string | number | undefined;
}

export class GeoNamesService {
  /** Kept for the service's life; each request writes its position into it. */
  readonly params: IntersectionParams;
  private readonly url: string;

  constructor(
    settings: BenchedSettings = benchedSettings,
    private readonly client: LocationHttp = http,
    private readonly out: Console = console,
  ) {
    this.params = { token: settings.intersectionToken, username: settings.intersectionUsername };
    this.url = settings.intersectionHost + '/findNearestIntersectionJSON';
  }

  /** Answers the service's record unchanged; a request that fails never answers. */
  fetchIntersection(position: LatLngLike, fn: (record: unknown) => void): void {
    let lat: number, lng: number;
    try {
      ({ latitude: lat, longitude: lng } = latLngOf(position));
    } catch (err) {
      this.out.error(err instanceof Error ? err.message : String(err));
      return;
    }
    this.params.lat = lat;
    this.params.lng = lng;
    this.client.getJSON(this.url, { ...this.params }, fn);
  }
}

// ---------------------------------------------------------------------------------------------
// Local key/value store

export const STORE_TABLES = ['current', 'archive'] as const;
export type StoreTable = (typeof STORE_TABLES)[number];

export type StoreCallback<T = unknown> = (error: string | null, value: T | null) => void;

const DB_NAME = 'folvaneDB';
const DB_VERSION = '1.0';
const DB_SIZE = 65536;
const NO_DATABASE =
  'Error Could not create DB either the DB has exceeded its size limit or you are using the wrong browser.';
const NOT_OPEN = 'Database is not open';

function isStoreTable(table: unknown): table is StoreTable {
  return (STORE_TABLES as readonly unknown[]).includes(table);
}

export class SqlService {
  private db: Database | null = null;
  private cache: Record<string, unknown> = {};

  constructor(
    private readonly openDatabase: OpenDatabase | null = databaseFacility(),
    private readonly out: Console = console,
  ) {}

  setup(): void {
    if (!this.openDatabase) {
      this.out.error(NO_DATABASE);
      return;
    }
    let db: Database;
    try {
      db = this.openDatabase(DB_NAME, DB_VERSION, DB_NAME, DB_SIZE);
    } catch (err) {
      this.out.error(NO_DATABASE, err instanceof Error ? err.message : err);
      return;
    }
    this.db = db;
    db.transaction((tx) => {
      for (const table of STORE_TABLES) {
        tx.executeSql(`SELECT COUNT(*) FROM "${table}"`, [], undefined, (tx2) => {
          tx2.executeSql(
            `CREATE TABLE "${table}" (key TEXT(32) UNIQUE, value TEXT, timestamp REAL)`,
            [],
            undefined,
            this.logFailure,
          );
          return false;
        });
      }
    }, this.logTransactionFailure);
  }

  getHashkey(table: string, key: string): string {
    return 't=' + table + ',k=' + key;
  }

  resetCache(table: string, key: string): void {
    delete this.cache[this.getHashkey(table, key)];
  }

  /** Answers (null, value), or ("No match", null) when no single row has the key. */
  get(table: StoreTable, key: string, fn?: StoreCallback): void {
    if (typeof fn !== 'function') return;
    const hashkey = this.getHashkey(table, key);
    // A cached value answers alone: a second answer from the table would make `exists` and
    // `replace` act twice.
    if (Object.prototype.hasOwnProperty.call(this.cache, hashkey)) {
      fn(null, this.cache[hashkey]);
      return;
    }
    const db = this.open(table);
    if (typeof db === 'string') {
      fn(db, null);
      return;
    }
    db.transaction((tx) => {
      tx.executeSql(
        `SELECT value FROM "${table}" WHERE key = ?`,
        [key],
        (_tx, result) => {
          if (result.rows.length === 1) {
            const value = result.rows.item(0).value;
            this.cache[hashkey] = value;
            fn(null, value);
          } else {
            fn('No match', null);
          }
        },
        this.logFailure,
      );
    }, this.logTransactionFailure);
  }

  /** Inserts a row stamped with the current time; an existing key fails. */
  post(table: StoreTable, key: string, value: unknown): void {
    this.write(table, key, `INSERT INTO "${table}" (key, value, timestamp) VALUES (?, ?, ?)`, [
      key,
      value,
      Date.now(),
    ]);
  }

  /** Updates the row's value and time stamp. */
  put(table: StoreTable, key: string, value: unknown): void {
    this.write(table, key, `UPDATE "${table}" SET value = ?, timestamp = ? WHERE key = ?`, [
      value,
      Date.now(),
      key,
    ]);
  }

  del(table: StoreTable, key: string): void {
    this.write(table, key, `DELETE FROM "${table}" WHERE key = ?`, [key]);
  }

  exists(table: StoreTable, key: string, fn: (exists: boolean) => void): void {
    this.get(table, key, (error) => fn(!error));
  }

  /**
   * `put` when the key exists, else `post`. Both steps run in one transaction, so two
   * replaces of a new key in a row cannot both find it missing and lose the second value.
   */
  replace(table: StoreTable, key: string, value: unknown): void {
    this.resetCache(table, key);
    const db = this.open(table);
    if (typeof db === 'string') return;
    const now = Date.now();
    db.transaction(
      (tx) => {
        tx.executeSql(
          `UPDATE "${table}" SET value = ?, timestamp = ? WHERE key = ?`,
          [value, now, key],
          (tx2, result) => {
            if (result.rowsAffected > 0) return;
            tx2.executeSql(
              `INSERT INTO "${table}" (key, value, timestamp) VALUES (?, ?, ?)`,
              [key, value, now],
              undefined,
              this.logFailure,
            );
          },
          this.logFailure,
        );
      },
      this.logTransactionFailure,
      () => this.resetCache(table, key),
    );
  }

  /** Deletes every row of the table and empties the whole cache. */
  clear(table: StoreTable): void {
    this.cache = {};
    const db = this.open(table);
    if (typeof db === 'string') return;
    db.transaction(
      (tx) => tx.executeSql(`DELETE FROM "${table}"`, [], undefined, this.logFailure),
      this.logTransactionFailure,
      () => {
        this.cache = {};
      },
    );
  }

  checkSettingName(name: string): void {
    if (name === 'options') throw new Error('Setting name cannot be "options"');
  }

  saveSetting(name: string, value: unknown): void {
    this.checkSettingName(name);
    this.replace('current', name, value);
  }

  getSetting(name: string, fn?: StoreCallback): void {
    this.checkSettingName(name);
    this.get('current', name, fn);
  }

  saveOptions(record: unknown): void {
    this.replace('current', 'options', JSON.stringify(record));
  }

  /** Answers the options as their JSON text, not parsed. */
  getOptions(fn?: StoreCallback): void {
    this.get('current', 'options', fn);
  }

  /** The archive has one slot: each fare replaces the one before. */
  archiveFare(fare: unknown): void {
    this.replace('archive', 'fare', JSON.stringify(fare));
  }

  getArchivedFares(fn?: StoreCallback): void {
    this.get('archive', 'fare', fn);
  }

  saveRiderInfo(text: string): void {
    this.replace('current', 'riderinfo', text);
  }

  getRiderInfo(fn?: StoreCallback): void {
    this.get('current', 'riderinfo', fn);
  }

  /**
   * The open database for a statement on one of the store's own tables; else the reason it
   * fails at once, already written to the console.
   */
  private open(table: unknown): Database | string {
    let reason: string;
    if (!isStoreTable(table)) reason = 'No such table: ' + String(table);
    else if (!this.db) reason = NOT_OPEN;
    else return this.db;
    this.out.error(reason);
    return reason;
  }

  private write(table: StoreTable, key: string, sql: string, args: unknown[]): void {
    this.resetCache(table, key);
    const db = this.open(table);
    if (typeof db === 'string') return;
    db.transaction(
      (tx) => tx.executeSql(sql, args, undefined, this.logFailure),
      this.logTransactionFailure,
      // A read of the old value that was still under way may have cached it meanwhile.
      () => this.resetCache(table, key),
    );
  }

  // Anything but false rolls the statement's transaction back.
  private readonly logFailure = (_tx: unknown, error: SQLError): boolean => {
    this.out.error(error.message);
    return true;
  };

  private readonly logTransactionFailure = (_error: SQLError): void => {
    // The statement's own failure has already been written.
  };
}

// ---------------------------------------------------------------------------------------------
// The services of this script, created in this order, with the store opened at once.

export const geolocationService = new GeolocationService();
app.geolocationService = geolocationService;
export const geoNamesService = new GeoNamesService();
export const sqlService = new SqlService();
sqlService.setup();

export default { simpleExtend, geolocationService, geoNamesService, sqlService };
