// The long-poll hub behind "/bayeux/<channel>": one queue per channel, at most one held poll per
// channel, and delivery that never loses a message to a dead socket. A message leaves its queue
// only once its answer has been written out in full; a message that carries `cid` stays with
// the hub until the app acknowledges it and goes out again after the next handshake.
//
// Everything else on the server (the marketplace) reaches the channels through `ctx.channels`
// (publish, and hear what the app posts) or directly through `getHub(ctx)`; the app reaches it
// through the routes in hubRoutes.ts.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { isRecord } from '../common/records';

/** How long a poll is held when nothing waits: under the app's 30 s long-poll time-out. */
export const HOLD_MS = 25_000;

/** A message as the hub keeps it: the value sent, in push order. */
interface Entry {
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

export type PostListener = (channel: string, message: unknown) => void;
export type HandshakeListener = (channel: string) => void;

export interface PushOptions {
  /** Give the message a fresh `cid`, so that the hub keeps it until the app acknowledges it. */
  ack?: boolean;
}

export type FaultMode = 'hang' | 'fail' | 'cut';

interface Fault {
  path: string;
  mode: FaultMode;
  until: number;
  hung: FastifyReply[];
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

/** The path without its query and, when `stripVersion`, without the first (version) segment. */
function pathOf(url: string, stripVersion: boolean): string {
  const path = url.split('?')[0];
  if (!stripVersion) return path;
  const second = path.indexOf('/', 1);
  return second < 0 ? '/' : path.slice(second);
}

export class Hub {
  private channels = new Map<string, Channel>();
  private listeners: PostListener[] = [];
  private handshakeListeners: HandshakeListener[] = [];
  private faults: Fault[] = [];
  /** What the app posted on each channel, decoded (test mode only; kept past a channel's end). */
  private receivedLog = new Map<string, unknown[]>();
  private seq = 0;
  // The app remembers the last `cid`s it handed over on a channel and drops a repeat: a hub that
  // starts afresh must not count from where an earlier run began, so it counts from the clock.
  private cids = Date.now();
  private changed: () => void = () => {};
  private ended: (channel: string) => boolean = () => false;
  /** Set once the server is stopping: no poll is held any more. */
  private stopping = false;

  constructor(
    private readonly opts: { holdMs: number; recordReceived: boolean } = {
      holdMs: HOLD_MS,
      recordReceived: false,
    },
  ) {}

  /** Told of every change worth keeping (a message queued, delivered or acknowledged). */
  onChange(listener: () => void): void {
    this.changed = listener;
  }

  /** Whose fare or driver is over: such a channel is forgotten once nothing waits on it. */
  setEnded(check: (channel: string) => boolean): void {
    this.ended = check;
  }

  private forgetIfEnded(ch: Channel): void {
    if (ch.held || ch.queue.length || ch.unacked.size) return;
    if (this.channels.get(ch.name) !== ch || !this.ended(ch.name)) return;
    this.channels.delete(ch.name);
  }

  snapshot(): HubSnapshot {
    const channels: HubSnapshot['channels'] = {};
    for (const ch of this.channels.values()) {
      if (!ch.queue.length && !ch.unacked.size) continue;
      channels[ch.name] = { queue: ch.queue.slice(), unacked: [...ch.unacked.values()] };
    }
    return { seq: this.seq, cids: this.cids, channels };
  }

  /** Takes back what a data file kept: what was out unacknowledged goes again after a handshake. */
  restore(snapshot: HubSnapshot | undefined): void {
    if (!snapshot || typeof snapshot !== 'object') return;
    this.seq = Math.max(this.seq, Number(snapshot.seq) || 0);
    this.cids = Math.max(this.cids, Number(snapshot.cids) || 0);
    for (const [name, kept] of Object.entries(snapshot.channels ?? {})) {
      const ch = this.channel(name);
      const entries = [...(kept.queue ?? []), ...(kept.unacked ?? [])].filter(
        (e) => e && typeof e.seq === 'number',
      );
      ch.queue = entries.map((e) => ({ ...e, ack: ackKey(e.message) })).sort(bySeq);
    }
  }

  private channel(name: string): Channel {
    let ch = this.channels.get(name);
    if (!ch) {
      ch = { name, queue: [], unacked: new Map(), held: null };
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
    this.flushHeld(ch);
    this.changed();
    return value;
  }

  /** Hears every message the app posts on any channel, acknowledgements left out. */
  onPost(listener: PostListener): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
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
    return ch ? ch.queue.length + ch.unacked.size : 0;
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

  /** The decoded messages the app posted on a channel, oldest first (kept in test mode only). */
  received(channel: string): unknown[] {
    return this.receivedLog.get(channel)?.slice() ?? [];
  }

  /** Back to no channels: every held poll is answered with `[]` and every queue dropped. */
  reset(): void {
    for (const ch of this.channels.values()) if (ch.held) this.answer(ch, ch.held, []);
    for (const fault of this.faults) this.endFault(fault);
    this.channels.clear();
    this.receivedLog.clear();
    this.faults = [];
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

  // ---- faults (test mode) ----

  /** From now on, for `ms`, requests whose path starts with `path` hang, fail, or are cut. */
  addFault(path: string, mode: FaultMode, ms: number): void {
    const fault: Fault = { path, mode, until: Date.now() + ms, hung: [] };
    this.faults.push(fault);
    const timer = setTimeout(() => this.endFault(fault), ms);
    timer.unref?.();
    if (mode === 'cut') {
      for (const ch of this.channels.values()) {
        if (ch.held && !ch.held.done && this.pathMatches(fault, ch.held.url)) {
          // A cut is a dead connection, not an answer: nothing in flight counts as delivered.
          const held = ch.held;
          this.release(ch, held);
          held.reply.raw.destroy();
        }
      }
    }
  }

  private endFault(fault: Fault): void {
    this.faults = this.faults.filter((f) => f !== fault);
    for (const reply of fault.hung) reply.raw.destroy();
    fault.hung = [];
  }

  /** A fault's path may be given with or without the version segment. */
  private pathMatches(fault: Fault, url: string): boolean {
    return pathOf(url, false).startsWith(fault.path) || pathOf(url, true).startsWith(fault.path);
  }

  /** The fault in force for a request. */
  faultFor(url: string): Fault | undefined {
    const now = Date.now();
    return this.faults.find((f) => f.until > now && this.pathMatches(f, url));
  }

  /** Applies a fault to a request; true when the request has been taken care of. */
  applyFault(req: FastifyRequest, reply: FastifyReply): boolean {
    const fault = this.faultFor(req.url);
    if (!fault) return false;
    const onChannel = pathOf(req.url, true).startsWith('/bayeux/');
    if (fault.mode === 'cut' && !onChannel) return false;
    if (onChannel) reply.header('Cache-Control', 'no-store');
    if (fault.mode === 'hang') {
      // Left unanswered; the socket goes when the fault ends.
      reply.hijack();
      fault.hung.push(reply);
      return true;
    }
    void reply.code(500).send({ userMsg: 'The server is unavailable' });
    return true;
  }

  // ---- the channel routes ----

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
      timer: setTimeout(() => this.answer(ch, held, []), this.opts.holdMs),
    };
    ch.held = held;
    reply.raw.once('close', () => this.release(ch, held));
  }

  /** Messages from the app: a JSON array of messages, or one message. */
  post(name: string, body: unknown): void {
    const ch = this.channel(name);
    const messages = Array.isArray(body) ? body : body === undefined ? [] : [body];
    for (const message of messages) {
      if (this.opts.recordReceived) {
        const log = this.receivedLog.get(name) ?? [];
        log.push(message);
        this.receivedLog.set(name, log);
      }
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
    this.changed();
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

  /**
   * Answers with everything queued. The batch leaves the queue now but comes back to its front
   * when the socket closes before the answer was written out in full.
   */
  private write(ch: Channel, reply: FastifyReply): void {
    if (!isOpen(reply)) return;
    const batch = ch.queue.splice(0);
    let finished = false;
    const res = reply.raw;
    res.once('finish', () => {
      finished = true;
      for (const entry of batch) if (entry.ack) ch.unacked.set(entry.ack, entry);
      if (batch.length) this.changed();
      this.forgetIfEnded(ch);
    });
    res.once('close', () => {
      if (finished || batch.length === 0) return;
      ch.queue.push(...batch);
      ch.queue.sort(bySeq);
      this.flushHeld(ch);
    });
    void reply.header('Cache-Control', 'no-store').send(batch.map((e) => e.message));
  }
}

const hubs = new WeakMap<ServerContext, Hub>();

/** The one hub of a server: both listeners and every other part of the server share it. */
export function getHub(ctx: ServerContext): Hub {
  let hub = hubs.get(ctx);
  if (!hub) {
    const made = new Hub({ holdMs: HOLD_MS, recordReceived: ctx.testMode });
    hubs.set(ctx, made);
    ctx.resetters.push(() => made.reset());
    // The marketplace speaks to the channels through the context's bus.
    made.onChange(() => ctx.changed());
    const bus = ctx.channels as ServerContext['channels'] | undefined;
    if (bus) {
      bus.onPublish((channel, message) => made.push(channel, message));
      made.onPost((channel, message) => bus.received(channel, message));
      made.onHandshake((channel) => bus.opened(channel));
    }
    hub = made;
  }
  return hub;
}
