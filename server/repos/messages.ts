// The messages the channels owe the app, a row each, in push order: queued until a poll's answer
// carries them out, then gone, or, when the message asks for an acknowledgement (`cid`), kept as
// sent until the app acknowledges it. A push is one inserted row and an acknowledgement one
// deleted row, however many wait on the channel.
import type { MessageRow, Store } from '../db';
import { parse } from '../market/rows';

export interface Kept {
  seq: number;
  message: unknown;
  /** JSON text of the message's `cid`, when it waits for an acknowledgement. */
  ack?: string;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

export class MessageRows {
  constructor(private readonly store: Store) {}

  insert(channel: string, entry: Kept): void {
    this.store
      .statement('INSERT INTO messages (channel, seq, message, ack, sent) VALUES (?, ?, ?, ?, 0)')
      .run([channel, entry.seq, JSON.stringify(entry.message), entry.ack ?? null]);
  }

  /** Up to `limit` queued messages after those of `skip` (on their way now), oldest first. */
  queued(channel: string, limit: number, skip: ReadonlySet<number>): Kept[] {
    const rows = this.store
      .statement(
        'SELECT seq, message, ack FROM messages WHERE channel = ? AND sent = 0 ORDER BY seq LIMIT ?',
      )
      .all([channel, limit + skip.size]) as Pick<MessageRow, 'seq' | 'message' | 'ack'>[];
    const out: Kept[] = [];
    for (const row of rows) {
      if (skip.has(row.seq) || out.length >= limit) continue;
      out.push({ seq: row.seq, message: parse(row.message), ...(row.ack ? { ack: row.ack } : {}) });
    }
    return out;
  }

  /** Whether any message waits to go out, on its way ones apart. */
  hasQueued(channel: string, skip: ReadonlySet<number>): boolean {
    return this.queued(channel, 1, skip).length > 0;
  }

  /** Written out in full: gone, or kept as sent where an acknowledgement is awaited. */
  delivered(channel: string, entries: Kept[]): void {
    const done = entries.filter((e) => !e.ack).map((e) => e.seq);
    const waiting = entries.filter((e) => e.ack).map((e) => e.seq);
    for (const [sql, seqs] of [
      ['DELETE FROM messages', done],
      ['UPDATE messages SET sent = 1', waiting],
    ] as const) {
      if (seqs.length === 0) continue;
      this.store
        .statement(`${sql} WHERE channel = ? AND seq IN (${placeholders(seqs.length)})`)
        .run([channel, ...seqs]);
    }
  }

  /** A handshake: what was sent and never acknowledged goes out again. */
  resend(channel: string): void {
    this.store
      .statement('UPDATE messages SET sent = 0 WHERE channel = ? AND sent = 1')
      .run([channel]);
  }

  /** The message of this `cid` (its queued copy too) is done with. */
  acknowledge(channel: string, ack: string): void {
    this.store.statement('DELETE FROM messages WHERE channel = ? AND ack = ?').run([channel, ack]);
  }

  /** How many messages the channel owes: queued, on their way, or unacknowledged. */
  count(channel: string): number {
    const row = this.store
      .statement('SELECT count(*) AS n FROM messages WHERE channel = ?')
      .get([channel]) as { n: number };
    return row.n;
  }

  /** The highest sequence number given out, so that a restart goes on after it. */
  lastSeq(): number {
    const row = this.store.statement('SELECT max(seq) AS n FROM messages').get() as {
      n: number | null;
    };
    return row.n ?? 0;
  }

  /** At a start: whatever was out unacknowledged goes after the next handshake or poll. */
  resendAll(): void {
    this.store.statement('UPDATE messages SET sent = 0 WHERE sent = 1').run();
  }

  clear(): void {
    this.store.statement('DELETE FROM messages').run();
  }
}
