/** The server must not start; the message is one line for the operator. */
export class StoreRefused extends Error {
  override name = 'StoreRefused';
}

/** A write failed while the server runs: the caller answers 503 and goes on. */
export class StoreUnavailable extends Error {
  override name = 'StoreUnavailable';
}

/**
 * The database file at the data folder's path is no longer the one the server opened: every
 * write is refused until a restart. The store has told the operator once already.
 */
export class StoreLost extends StoreUnavailable {
  override name = 'StoreLost';
}
