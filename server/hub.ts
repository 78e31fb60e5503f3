// The long-poll hub behind "/bayeux/<channel>": one queue per channel, at most one held poll per
// channel, and delivery that never loses a message to a dead socket. A message leaves its queue
// only once its answer has been written out in full; a message that carries `cid` stays with
// the hub until the app acknowledges it and goes out again after the next handshake.
//
// The marketplace reaches the channels through the channel bus (publish, and hear what the app
// posts); the app reaches them through the channel routes. The messages themselves are rows of
// the data store (server/repos/messages.ts), written in the transaction that pushed them; the hub
// holds in memory only what is transient: the held polls and the answers on their way. A poll is
// answered only once the transaction that pushed its messages committed, so a push that is not
// kept never reaches the app.
import type { FastifyReply } from 'fastify';
import { isRecord } from '../common/records';
import type { ChannelBus } from './channels';
import { isStoreFailure, type Store } from './db';
import type { Kept, MessageRows } from './repos/messages';

/** How long a poll is held when nothing waits: under the app's 30 s long-poll time-out. */
export const HOLD_MS = 25_000;

/** How many messages one answer carries at most: a channel that owes thousands answers in turns. */
export const BATCH = 100;

interface HeldPoll {
  reply: FastifyReply;
  url: string;
  /** The party that holds it (a fare channel's rider or driver): another party cannot take it. */
  party: string;
  timer: ReturnType<typeof setTimeout>;
  done: boolean;
}

/** What the hub holds of a channel while a poll is held on it or an answer is on its way. */
interface Channel {
  name: string;
  /** Being written to a poll's answer: still queued rows, so a crash meanwhile loses none. */
  inflight: Set<number>;
  held: HeldPoll | null;
}

export type HandshakeListener = (channel: string) => void;

export interface PushOptions {
  /** Give the message a fresh `cid`, so that the hub keeps it until the app acknowledges it. */
  ack?: boolean;
}

export function ackKey(message: unknown): string | undefined {
  if (!isRecord(message) || !('cid' in message)) return undefined;
  const cid = message.cid;
  return cid === undefined || cid === null ? undefined : JSON.stringify(cid);
}

/** An acknowledgement is a message that holds nothing but `cid`. */
function isAck(message: unknown): boolean {
  return isRecord(message) && ackKey(message) !== undefined && Object.keys(message).length === 1;
}

function isOpen(reply: FastifyReply): boolean {
  const res = reply.raw;
  return !reply.sent && !res.destroyed && !res.writableEnded && !res.socket?.destroyed;
}

/** Whether the answer goes over HTTP/1.x, whose connections a `Connection` header may close. */
function isHttp1(reply: FastifyReply): boolean {
  return reply.request.raw.httpVersionMajor < 2;
}

export type MessageListener = (channel: string, message: unknown) => void;

/** The meta key of the last `cid` handed out. */
const HUB_CIDS = 'hub.cids';

export class Hub {
  private channels = new Map<string, Channel>();
  private listeners: MessageListener[] = [];
  private rawListeners: MessageListener[] = [];
  private handshakeListeners: HandshakeListener[] = [];
  private seq: number;
  // The app remembers the last `cid`s it handed over on a channel and drops a repeat: a hub that
  // starts afresh must not count from where an earlier run began, so it counts from the clock,
  // and from the last one it kept.
  private cids: number;
  /** Set once the server is stopping: no poll is held any more. */
  private stopping = false;

  constructor(
    readonly rows: MessageRows,
    private readonly store: Store,
    private readonly holdMs = HOLD_MS,
  ) {
    this.seq = rows.lastSeq();
    this.cids = Math.max(Date.now(), Number(store.meta(HUB_CIDS)) || 0);
  }

  /**
   * After a restart: numbering goes on after the messages kept, and whatever was out
   * unacknowledged goes after the next handshake or poll.
   */
  resume(): void {
    this.store.tx(() => this.rows.resendAll());
    this.seq = Math.max(this.seq, this.rows.lastSeq());
  }

  /** A `cid` handed out before (by an earlier version's state file): never handed out again. */
  keepCids(last: number): void {
    if (last <= this.cids) return;
    this.cids = last;
    this.store.setMeta(HUB_CIDS, String(last));
  }

  /** Joins the hub to the marketplace's channel bus, both ways. */
  attach(bus: ChannelBus): void {
    bus.onPublish((channel, message) => this.push(channel, message));
    this.onPost((channel, message) => bus.received(channel, message));
    this.onHandshake((channel) => bus.opened(channel));
  }

  private channel(name: string): Channel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = { name, inflight: new Set(), held: null };
      this.channels.set(name, ch);
    }
    return ch;
  }

  /** A channel with no poll held and no answer on its way is nothing the hub need hold. */
  private forgetIfIdle(ch: Channel): void {
    if (ch.held || ch.inflight.size) return;
    if (this.channels.get(ch.name) === ch) this.channels.delete(ch.name);
  }

  /**
   * Queues a message on a channel, in the transaction at hand, and answers the channel's held
   * poll once that transaction committed. Any JSON value is sent as it is; with `ack` a record
   * gets a fresh `cid` first. Returns the message as queued.
   */
  push(channel: string, message: unknown, options: PushOptions = {}): unknown {
    return this.store.tx(() => {
      let value = message;
      if (options.ack && isRecord(message)) {
        value = { ...message, cid: `h${++this.cids}` };
        this.store.setMeta(HUB_CIDS, String(this.cids));
      }
      this.rows.insert(channel, { seq: ++this.seq, message: value, ack: ackKey(value) });
      this.store.afterCommit(() => {
        const ch = this.channels.get(channel);
        if (ch) this.flushHeld(ch);
      });
      return value;
    });
  }

  /** Hears every message the app posts on any channel, acknowledgements left out. */
  onPost(listener: MessageListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Hears every message the app posts, acknowledgements included, before it is handled. */
  onReceived(listener: MessageListener): void {
    this.rawListeners.push(listener);
  }

  /** Hears every handshake before it is answered: what is pushed then goes out with the answer. */
  onHandshake(listener: HandshakeListener): () => void {
    this.handshakeListeners.push(listener);
    return () => {
      this.handshakeListeners = this.handshakeListeners.filter((l) => l !== listener);
    };
  }

  /** Messages of a channel not yet written out, plus those written and not yet acknowledged. */
  pending(channel: string): number {
    return this.rows.count(channel);
  }

  /** How many channels have a poll held open right now. */
  heldPolls(): number {
    let n = 0;
    for (const ch of this.channels.values()) if (ch.held && !ch.held.done) n++;
    return n;
  }

  /** Whether a channel has a poll held open right now. */
  isHeld(channel: string): boolean {
    const held = this.channels.get(channel)?.held;
    return Boolean(held && !held.done);
  }

  /** How many channels the hub holds in memory: those with a held poll or an answer on its way. */
  channelCount(): number {
    return this.channels.size;
  }

  /**
   * Back to no channels: every message dropped and, once that is kept, every held poll answered
   * with `[]`.
   */
  reset(): void {
    this.store.tx(() => {
      this.rows.clear();
      this.store.afterCommit(() => {
        for (const ch of this.channels.values()) if (ch.held) this.answer(ch, ch.held, []);
        this.channels.clear();
      });
    });
  }

  /**
   * The server is stopping: every held poll is answered `[]` at once and its connection is closed
   * once the answer is out, so that no socket waits out the hold or its keep-alive.
   */
  releaseHeldPolls(): void {
    this.stopping = true;
    for (const ch of [...this.channels.values()]) {
      const held = ch.held;
      if (!held || held.done) continue;
      if (isOpen(held.reply) && isHttp1(held.reply)) void held.reply.header('Connection', 'close');
      this.answer(ch, held, []);
    }
  }

  /**
   * Cuts the held polls whose request address passes `match`, as a dead connection would: no
   * answer, so nothing in flight counts as delivered.
   */
  cutHeld(match: (url: string) => boolean): void {
    for (const ch of [...this.channels.values()]) {
      const held = ch.held;
      if (!held || held.done || !match(held.url)) continue;
      this.release(ch, held);
      held.reply.raw.destroy();
    }
  }

  /**
   * Whether another party holds the channel's poll: its poll is never answered for a newcomer,
   * who is told so instead.
   */
  private heldByOther(ch: Channel | undefined, party: string, reply: FastifyReply): boolean {
    if (!ch?.held || ch.held.done || ch.held.party === party) return false;
    void reply
      .code(409)
      .header('Cache-Control', 'no-store')
      .send({ userMsg: 'This channel is in use on another device.' });
    return true;
  }

  /**
   * A handshake: answers any held poll, puts unacknowledged messages back, and answers with what
   * the channel owes once what the handshake's listeners pushed is kept.
   */
  handshake(name: string, reply: FastifyReply, party = ''): void {
    const ch = this.channels.get(name);
    if (this.heldByOther(ch, party, reply)) return;
    if (ch?.held) this.answer(ch, ch.held, []);
    this.store.tx(() => {
      this.rows.resend(name);
      for (const listener of this.handshakeListeners.slice()) {
        try {
          listener(name);
        } catch (err) {
          // The store's failure fails the whole handshake: nothing of it may be kept.
          if (isStoreFailure(err)) throw err;
          console.error('[hub] a handshake listener failed', err);
        }
      }
      this.store.afterCommit(() => this.write(this.channel(name), reply));
    });
  }

  /** A long poll: answered at once when messages wait, else held until one does or time runs out. */
  poll(name: string, reply: FastifyReply, url = '', party = ''): void {
    const existing = this.channels.get(name);
    if (this.heldByOther(existing, party, reply)) return;
    if (existing?.held) this.answer(existing, existing.held, []);
    const queued = this.rows.hasQueued(name, existing?.inflight ?? new Set());
    const ch = this.channel(name);
    if (queued) {
      this.write(ch, reply);
      return;
    }
    if (this.stopping) {
      void reply.header('Cache-Control', 'no-store');
      // HTTP/2 has no such header: the stop closes its sessions instead.
      if (isHttp1(reply)) void reply.header('Connection', 'close');
      void reply.send([]);
      this.forgetIfIdle(ch);
      return;
    }
    const held: HeldPoll = {
      reply,
      url,
      party,
      done: false,
      timer: setTimeout(() => this.answer(ch, held, []), this.holdMs),
    };
    ch.held = held;
    reply.raw.once('close', () => this.release(ch, held));
  }

  /** Messages from the app: a JSON array of messages, or one message, in one transaction. */
  post(name: string, body: unknown): void {
    const messages = Array.isArray(body) ? body : body === undefined ? [] : [body];
    this.store.tx(() => {
      for (const message of messages) {
        for (const listener of this.rawListeners) listener(name, message);
        if (isAck(message)) {
          // Also the copy put back by a handshake that crossed the acknowledgement on the wire.
          this.rows.acknowledge(name, ackKey(message)!);
          continue;
        }
        for (const listener of this.listeners.slice()) {
          try {
            listener(name, message);
          } catch (err) {
            if (isStoreFailure(err)) throw err;
            console.error('[hub] a post listener failed', err);
          }
        }
      }
    });
  }

  private release(ch: Channel, held: HeldPoll): void {
    held.done = true;
    clearTimeout(held.timer);
    if (ch.held === held) ch.held = null;
    // Looked at once the request at hand is done: a poll that answers the one before takes its place.
    queueMicrotask(() => this.forgetIfIdle(ch));
  }

  private answer(ch: Channel, held: HeldPoll, messages: unknown[]): void {
    if (held.done) return;
    this.release(ch, held);
    if (isOpen(held.reply)) void held.reply.header('Cache-Control', 'no-store').send(messages);
  }

  private flushHeld(ch: Channel): void {
    const held = ch.held;
    if (!held || held.done) return;
    if (!this.rows.hasQueued(ch.name, ch.inflight)) return;
    this.release(ch, held);
    this.write(ch, held.reply);
  }

  /**
   * Answers with the oldest queued messages, a batch at most. They stay queued rows while the
   * answer is on its way, and leave the queue only once it was written out in full; if the
   * socket closes before that, they go with the next answer.
   */
  private write(ch: Channel, reply: FastifyReply): void {
    if (!isOpen(reply)) return this.forgetIfIdle(ch);
    const batch = this.rows.queued(ch.name, BATCH, ch.inflight);
    for (const entry of batch) ch.inflight.add(entry.seq);
    let finished = false;
    const res = reply.raw;
    const settle = () => {
      for (const entry of batch) ch.inflight.delete(entry.seq);
    };
    res.once('finish', () => {
      finished = true;
      settle();
      // An answer that went out as a refusal carried none of the batch.
      if (res.statusCode === 200 && batch.length) this.delivered(ch, batch);
      this.afterAnswer(ch);
    });
    res.once('close', () => {
      if (finished) return;
      settle();
      this.afterAnswer(ch);
    });
    void reply.header('Cache-Control', 'no-store').send(batch.map((e) => e.message));
  }

  /** What waits may go to a poll held meanwhile; the store may be gone by now (a stop). */
  private afterAnswer(ch: Channel): void {
    try {
      this.flushHeld(ch);
    } catch (err) {
      if (!isStoreFailure(err)) throw err;
    }
    this.forgetIfIdle(ch);
  }

  private delivered(ch: Channel, batch: Kept[]): void {
    try {
      this.store.tx(() => this.rows.delivered(ch.name, batch));
    } catch {
      // Told by the store; the batch stays queued and goes again with the next answer.
    }
  }
}
