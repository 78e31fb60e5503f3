// The link's duplicate filter. The hub delivers at least once: a message with `cid` comes again
// after a handshake until its acknowledgement has arrived. The link remembers the `cid`s it has
// handed over on its channel, so that a repeat is acknowledged again but never reaches the
// listeners twice.

/** A link message: a JSON object whose keys belong to the channel. */
export type LinkMessage = Record<string, unknown>;

/** How many handed-over `cid`s the link remembers on its channel. */
export const HANDED_CIDS = 500;

/** The key of a message's `cid` (its JSON text), or none when it asks for no acknowledgement. */
export function cidKey(message: LinkMessage): string | undefined {
  const cid = message.cid;
  return cid === undefined || cid === null ? undefined : JSON.stringify(cid);
}

/** The last `HANDED_CIDS` keys handed over; a set keeps its keys oldest first. */
export class HandedCids {
  private readonly keys = new Set<string>();

  has(key: string): boolean {
    return this.keys.has(key);
  }

  remember(key: string): void {
    if (this.keys.has(key)) return;
    this.keys.add(key);
    if (this.keys.size > HANDED_CIDS) this.keys.delete(this.keys.values().next().value!);
  }

  /** Another channel: its `cid`s are its own. */
  forget(): void {
    this.keys.clear();
  }
}
