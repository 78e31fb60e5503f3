// The long-poll hub behind "/bayeux/<channel>": one queue per channel, at most one held poll per
// channel, and delivery that never loses a message to a dead socket. A message leaves its queue
// only once its answer has been written out in full; a message that carries `cid` stays with
// the hub until the app acknowledges it and goes out again after the next handshake.
//
// The marketplace reaches the channels through the channel bus (publish, and hear what the app
// posts); the app reaches them through the channel routes. What a channel holds is written to the
// data store whenever it changes: the hub tells its keeper which channel, and the keeper asks
// for the channel's messages, those on their way to the app included.
import type { FastifyReply } from 'fastify';
import { isRecord } from '../common/records';
import type { ChannelBus } from './channels';

/** How long a poll is held when nothing waits: under the app's 30 s long-poll time-out. */
export const HOLD_MS = 25_000;

/** A message as the hub keeps it: the value sent, in push order. */
export interface Entry {
  seq: number;
  message: unknown;
  /** The acknowledgement key (JSON text of `cid`), when the message asks for one. */
  ack?: string;
}

interface HeldPoll {
  reply: FastifyReply;
  url: string;
  /** The party that holds it (a fare channel's rider or driver): another party cannot take it. */
  party: string;
  timer: ReturnType<typeof setTimeout>;
  done: boolean;
}

interface Channel {
  name: string;
  /** Waiting to be written, oldest first. */
  queue: Entry[];
  /** Being written to a poll's answer: kept until the answer is out, so a crash meanwhile loses none. */
  inflight: Set<Entry>;
  /** Written out, waiting for the app's acknowledgement. */
  unacked: Map<string, Entry>;
  held: HeldPoll | null;
}

/** What a data file keeps of the hub: each channel's queued and unacknowledged messages. */
export interface HubSnapshot {
  seq: number;
  cids: number;
  channels: Record<string, { queue: Entry[]; unacked: Entry[] }>;
}

export type HandshakeListener = (channel: string) => void;

export interface PushOptions {
  /** Give the message a fresh `cid`, so that the hub keeps it until the app acknowledges it. */
  ack?: boolean;
}

function ackKey(message: unknown): string | undefined {
  if (!isRecord(message) || !('cid' in message)) return undefined;
  const cid = message.cid;
  return cid === undefined || cid === null ? undefined : JSON.stringify(cid);
}

/** An acknowledgement is a message that holds nothing but `cid`. */
function isAck(message: unknown): boolean {
  return isRecord(message) && ackKey(message) !== undefined && Object.keys(message).length === 1;
}

function bySeq(a: Entry, b: Entry): number {
  return a.seq - b.seq;
}

function isOpen(reply: FastifyReply): boolean {
  const res = reply.raw;
  return !reply.sent && !res.destroyed && !res.writableEnded && !res.socket?.destroyed;
}

/** Whether the answer goes over HTTP/1.x, whose connections a `Connection` header may close. */
function isHttp1(reply: FastifyReply): boolean {
  return reply.request.raw.httpVersionMajor < 2;
}

/** The hub's counters, kept with its messages so a restart never hands out a `cid` again. */
export interface HubCounters {
  seq: number;
  cids: number;
}

export type MessageListener = (channel: string, message: unknown) => void;

export class Hub {
  private channels = new Map<string, Channel>();
  private listeners: MessageListener[] = [];
  private rawListeners: MessageListener[] = [];
  private handshakeListeners: HandshakeListener[] = [];
  private seq = 0;
  // The app remembers the last `cid`s it handed over on a channel and drops a repeat: a hub that
  // starts afresh must not count from where an earlier run began, so it counts from the clock.
  private cids = Date.now();
  private touched: (channel: string) => void = () => {};
  private ended: (channel: string) => boolean = () => false;
  /** Set once the server is stopping: no poll is held any more. */
  private stopping = false;

  constructor(private readonly holdMs = HOLD_MS) {}

  /** Joins the hub to the marketplace's channel bus, both ways. */
  attach(bus: ChannelBus): void {
    bus.onPublish((channel, message) => this.push(channel, message));
    this.onPost((channel, message) => bus.received(channel, message));
    this.onHandshake((channel) => bus.opened(channel));
  }

  /** Told of each channel whose messages changed (queued, delivered or acknowledged). */
  onTouch(listener: (channel: string) => void): void {
    this.touched = listener;
  }

  /** Whose fare or driver is over: such a channel is forgotten once nothing waits on it. */
  setEnded(check: (channel: string) => boolean): void {
    this.ended = check;
  }

  private forgetIfEnded(ch: Channel): void {
    if (ch.held || ch.queue.length || ch.inflight.size || ch.unacked.size) return;
    if (this.channels.get(ch.name) !== ch || !this.ended(ch.name)) return;
    this.channels.delete(ch.name);
  }

  counters(): HubCounters {
    return { seq: this.seq, cids: this.cids };
  }

  /** Every message a channel still owes, oldest first: queued, on its way, or unacknowledged. */
  kept(channel: string): Entry[] {
    const ch = this.channels.get(channel);
    if (!ch) return [];
    return [...ch.queue, ...ch.inflight, ...ch.unacked.values()].sort(bySeq);
  }

  /** Names of the channels that owe messages. */
  keptChannels(): string[] {
    return [...this.channels.values()]
      .filter((ch) => ch.queue.length || ch.inflight.size || ch.unacked.size)
      .map((ch) => ch.name);
  }

  /**
   * Takes back what the store kept: counters never go back, and whatever was out
   * unacknowledged is queued again, to go after the next handshake or poll.
   */
  restore(counters: Partial<HubCounters>, channels: Map<string, Array<Omit<Entry, 'ack'>>>): void {
    this.seq = Math.max(this.seq, Number(counters.seq) || 0);
    this.cids = Math.max(this.cids, Number(counters.cids) || 0);
    for (const [name, entries] of channels) {
      const ch = this.channel(name);
      ch.queue = entries
        .filter((e) => Number.isSafeInteger(e.seq) && e.message !== undefined)
        .map((e) => ({ seq: e.seq, message: e.message, ack: ackKey(e.message) }))
        .sort(bySeq);
      this.seq = Math.max(this.seq, ...ch.queue.map((e) => e.seq));
    }
  }

  private channel(name: string): Channel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = { name, queue: [], inflight: new Set(), unacked: new Map(), held: null };
      this.channels.set(name, ch);
    }
    return ch;
  }

  /**
   * Queues a message on a channel and answers the channel's held poll at once. Any JSON value is
   * sent as it is; with `ack` a record gets a fresh `cid` first. Returns the message as queued.
   */
  push(channel: string, message: unknown, options: PushOptions = {}): unknown {
    let value = message;
    if (options.ack && isRecord(message)) value = { ...message, cid: `h${++this.cids}` };
    const ch = this.channel(channel);
    ch.queue.push({ seq: ++this.seq, message: value, ack: ackKey(value) });
    this.touched(channel);
    this.flushHeld(ch);
    return value;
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
    const ch = this.channels.get(channel);
    return ch ? ch.queue.length + ch.inflight.size + ch.unacked.size : 0;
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

  channelCount(): number {
    return this.channels.size;
  }

  /** Back to no channels: every held poll is answered with `[]` and every queue dropped. */
  reset(): void {
    for (const ch of this.channels.values()) {
      if (ch.held) this.answer(ch, ch.held, []);
      this.touched(ch.name);
    }
    this.channels.clear();
  }

  /**
   * The server is stopping: every held poll is answered `[]` at once and its connection is closed
   * once the answer is out, so that no socket waits out the hold or its keep-alive.
   */
  releaseHeldPolls(): void {
    this.stopping = true;
    for (const ch of this.channels.values()) {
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
    for (const ch of this.channels.values()) {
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
  private heldByOther(ch: Channel, party: string, reply: FastifyReply): boolean {
    if (!ch.held || ch.held.done || ch.held.party === party) return false;
    void reply
      .code(409)
      .header('Cache-Control', 'no-store')
      .send({ userMsg: 'This channel is in use on another device.' });
    return true;
  }

  /** A handshake: answers any held poll, puts unacknowledged messages back, answers at once. */
  handshake(name: string, reply: FastifyReply, party = ''): void {
    const ch = this.channel(name);
    if (this.heldByOther(ch, party, reply)) return;
    if (ch.held) this.answer(ch, ch.held, []);
    if (ch.unacked.size) {
      ch.queue.push(...ch.unacked.values());
      ch.unacked.clear();
      ch.queue.sort(bySeq);
    }
    for (const listener of this.handshakeListeners.slice()) {
      try {
        listener(name);
      } catch (err) {
        console.error('[hub] a handshake listener failed', err);
      }
    }
    this.write(ch, reply);
  }

  /** A long poll: answered at once when messages wait, else held until one does or time runs out. */
  poll(name: string, reply: FastifyReply, url = '', party = ''): void {
    const ch = this.channel(name);
    if (this.heldByOther(ch, party, reply)) return;
    if (ch.held) this.answer(ch, ch.held, []);
    if (ch.queue.length) {
      this.write(ch, reply);
      return;
    }
    if (this.stopping) {
      void reply.header('Cache-Control', 'no-store');
      // HTTP/2 has no such header: the stop closes its sessions instead.
      if (isHttp1(reply)) void reply.header('Connection', 'close');
      void reply.send([]);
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

  /** Messages from the app: a JSON array of messages, or one message. */
  post(name: string, body: unknown): void {
    const ch = this.channel(name);
    const messages = Array.isArray(body) ? body : body === undefined ? [] : [body];
    for (const message of messages) {
      for (const listener of this.rawListeners) listener(name, message);
      if (isAck(message)) {
        this.acknowledge(ch, ackKey(message)!);
        continue;
      }
      for (const listener of this.listeners.slice()) {
        try {
          listener(name, message);
        } catch (err) {
          console.error('[hub] a post listener failed', err);
        }
      }
    }
  }

  private acknowledge(ch: Channel, key: string): void {
    ch.unacked.delete(key);
    // Also the copy put back by a handshake that crossed the acknowledgement on the wire.
    ch.queue = ch.queue.filter((e) => e.ack !== key);
    this.touched(ch.name);
    this.forgetIfEnded(ch);
  }

  private release(ch: Channel, held: HeldPoll): void {
    held.done = true;
    clearTimeout(held.timer);
    if (ch.held === held) ch.held = null;
    // Looked at once the request at hand is done: a poll that answers the one before takes its place.
    queueMicrotask(() => this.forgetIfEnded(ch));
  }

  private answer(ch: Channel, held: HeldPoll, messages: unknown[]): void {
    if (held.done) return;
    this.release(ch, held);
    if (isOpen(held.reply)) void held.reply.header('Cache-Control', 'no-store').send(messages);
  }

  private flushHeld(ch: Channel): void {
    const held = ch.held;
    if (!held || held.done) return;
    this.release(ch, held);
    this.write(ch, held.reply);
  }

  /** A batch that did not reach the app goes back to the front of its queue. */
  private requeue(ch: Channel, batch: Entry[]): void {
    if (batch.length === 0) return;
    for (const entry of batch) ch.inflight.delete(entry);
    ch.queue.push(...batch);
    ch.queue.sort(bySeq);
    this.touched(ch.name);
    this.flushHeld(ch);
  }

  /**
   * Answers with everything queued. The batch leaves the queue now but comes back to its front
   * when the socket closes before the answer was written out in full.
   */
  private write(ch: Channel, reply: FastifyReply): void {
    if (!isOpen(reply)) return;
    const batch = ch.queue.splice(0);
    for (const entry of batch) ch.inflight.add(entry);
    let finished = false;
    const res = reply.raw;
    res.once('finish', () => {
      finished = true;
      // An answer that went out as a refusal carried none of the batch.
      if (res.statusCode !== 200) return this.requeue(ch, batch);
      for (const entry of batch) {
        ch.inflight.delete(entry);
        if (entry.ack) ch.unacked.set(entry.ack, entry);
      }
      if (batch.length) this.touched(ch.name);
      this.forgetIfEnded(ch);
    });
    res.once('close', () => {
      if (!finished) this.requeue(ch, batch);
    });
    void reply.header('Cache-Control', 'no-store').send(batch.map((e) => e.message));
  }
}
