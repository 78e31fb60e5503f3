// The base of the app's two long-poll links to the server. One instance keeps one channel: a
// handshake opens it, a chain of long polls brings the server's messages, everything queued for
// the server goes out as one JSON array per POST, and every drop is followed by a new handshake
// one second later for as long as the link is meant to be open.
//
// Every request runs through the request helper. The link's parts have modules of their own
// beside it: the connection's state (link/connection), the one handshake or long poll under way
// (link/pending), the queue and its POSTs (link/outbox), the filter of repeated messages
// (link/seen) and the busy overlay (link/busy).
import Backbone from '../libloaders/backbone';
import type { RequestHandle } from '../util/request';
import { log, warn } from '../util/logger';
import config from './models/config';
import { isRecord } from '../../../common/records';
import { REFUSED, busyUntil } from './link/busy';
import { isOpen, nextState, reopensAfterDrop, type LinkState } from './link/connection';
import { Outbox, logText } from './link/outbox';
import type { QueueItem, SendCallback, SendOptions } from './link/outbox';
import { PendingRequest } from './link/pending';
import { HandedCids, cidKey, type LinkMessage } from './link/seen';
import { guard } from '../util/guard';

export type { LinkState } from './link/connection';
export type { QueueItem, SendCallback, SendOptions } from './link/outbox';
export { HANDED_CIDS, type LinkMessage } from './link/seen';

export interface IOOptions {
  /** Path of the link under the secure base URL. */
  path: string;
  /** Time-out of each handshake attempt, in ms. */
  connectTimeout: number;
  /** Time-out of each long poll, in ms. */
  longpollTimeout: number;
  /** The channel, set by `connect` ("fare/" + fare id, "driver/" + public driver id). */
  channel?: string;
}

export const RECONNECT_DELAY_MS = 1000;

const DEFAULTS: IOOptions = { path: '/bayeux', connectTimeout: 10000, longpollTimeout: 30000 };
/** A long poll is one attempt: a drop is the link's to handle, with a new handshake. */
const POLL = { type: 'GET', showActivity: false, retries: 0, silent: true } as const;

function isEmptyAnswer(answer: unknown): boolean {
  return answer === undefined || answer === null || answer === '';
}

/** The channel as URL path segments: each segment encoded, none able to climb out of the path. */
function channelPath(channel: string | undefined): string {
  const encode = (part: string) =>
    part === '.' || part === '..' ? part.replace(/\./g, '%2E') : encodeURIComponent(part);
  return String(channel ?? '')
    .split('/')
    .map(encode)
    .join('/');
}

// The model framework's event operations, as the base of the link class.
// cast: mixin (the framework's events are an object to mix in, not a class to extend)
const Evented = function Evented() {} as unknown as new () => Backbone.Events;
Object.assign(Evented.prototype, Backbone.Events);

export class IO extends Evented {
  options: IOOptions;
  _reconnects = 0;
  reconnectOnResume = false;

  private _state: LinkState = 'closed';
  private readonly _pending = new PendingRequest();
  private readonly _outbox = new Outbox({
    channel: () => this.options.channel,
    url: () => this.url(),
    sendQueued: () => {
      if (this._connected) this._flush();
    },
    refused: (payloads) => this._emit(REFUSED, payloads),
  });
  private readonly _handed = new HandedCids();
  private _pollUrl = '';
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _pauseListener = () => this.onPause();
  private readonly _resumeListener = () => this.onResume();

  constructor(options: Partial<IOOptions> = {}) {
    super();
    this.options = { ...DEFAULTS, ...options };
    this.subscribeLifecycleEvents();
  }

  /** The handshake or long poll the link is waiting on. */
  get _xhr(): RequestHandle | null {
    return this._pending.handle;
  }

  /** The queued outgoing items, oldest first. */
  get _sendQueue(): QueueItem[] {
    return this._outbox.queue;
  }

  get _connecting(): boolean {
    return this._state === 'connecting';
  }

  get _connected(): boolean {
    return this._state === 'connected';
  }

  /** Whether the link connects again one second after a drop. */
  get _reconnectFlag(): boolean {
    return reopensAfterDrop(this._state);
  }

  onPause(): void {
    guard('IO.onPause', () => {
      this.disconnect(false);
    });
  }

  /** The busy overlay with a title on the main screen, until the next message (or refusal). */
  busyUntilMessage(title: string): void {
    busyUntil(this, 'message', title);
  }

  /**
   * The busy overlay with a title on the main screen, until the link is next connected (or a
   * message is refused).
   */
  busyUntilConnected(title: string): void {
    busyUntil(this, 'connected', title);
  }

  onResume(): void {
    guard('IO.onResume', () => {
      if (this.reconnectOnResume) {
        this.connect();
        this.busyUntilMessage('Reconnecting...');
      }
    });
  }

  reset(): void {
    this.disconnect(true);
  }

  subscribeLifecycleEvents(): void {
    document.addEventListener('pause', this._pauseListener);
    document.addEventListener('resume', this._resumeListener);
  }

  unsubscribeLifecycleEvents(): void {
    document.removeEventListener('pause', this._pauseListener);
    document.removeEventListener('resume', this._resumeListener);
  }

  /** The link's URL: secure base + path + "/" + channel. */
  url(): string {
    return config.getBaseUrl(true) + this.options.path + '/' + channelPath(this.options.channel);
  }

  /** Opens the link; true when a handshake was started, false when already connecting or connected. */
  connect(channel?: string): boolean {
    try {
      if (channel !== undefined && channel !== null) this._setChannel(channel);
      this.reconnectOnResume = true;
      if (isOpen(this._state)) return false;
      this._reconnects += 1;
      log('bayeux', `Connection requested - ${this._flags()}, Reconnect #${this._reconnects}`);
      this._state = nextState(this._state, 'open');
      this._handshake();
      return true;
    } catch (e) {
      this.onConnectFailed(e);
      return false;
    }
  }

  private _setChannel(channel: string): void {
    const old = this.options.channel;
    if (old !== undefined && old !== channel) {
      warn('bayeux', 'New channel ' + channel + ', will override ' + old);
    }
    this.options.channel = channel;
    if (old !== channel) this._handed.forget();
    this._outbox.dropForeign();
  }

  private _handshake(): void {
    const url = this.url();
    // The long polls stay on the channel of their handshake; POSTs follow the channel at once.
    this._pollUrl = url;
    const timeout = this.options.connectTimeout;
    const options = { url, type: 'GET', data: { handshake: true }, timeout, showActivity: false };
    this._pending.start('handshake', options, (err, answer) => {
      if (err) {
        this.onConnectFailed(err);
        return;
      }
      guard('MasterIO', () => {
        this.onConnect();
        this.handleResponse(answer);
      });
      if (this._connected) this._longPoll();
    });
  }

  private _longPoll(): void {
    log('bayeux', 'refreshing long poll request');
    const options = { ...POLL, url: this._pollUrl, timeout: this.options.longpollTimeout };
    this._pending.start('poll', options, (err, answer) => {
      if (err) {
        this.onDisconnect();
        return;
      }
      // The next poll is under way before this answer is handled, so nothing in the handling
      // can break the chain.
      this._longPoll();
      if (isEmptyAnswer(answer)) return;
      guard('bayeux', () => {
        this.handleResponse(answer);
      });
    });
  }

  /**
   * Hands each message of an answer to `onMessage`; anything that is not a record is skipped,
   * and a message already handed over is only acknowledged again.
   */
  handleResponse(answer: unknown): void {
    const messages = Array.isArray(answer) ? answer : [answer];
    for (const message of messages) {
      if (!isRecord(message)) {
        const text = logText(message);
        warn('bayeux.handleResponse', 'Skipping a message that is not a record: ' + text);
        continue;
      }
      const key = cidKey(message);
      if (key !== undefined && this._handed.has(key)) {
        log('bayeux.onMessage', 'Repeated cid ' + key + ', acknowledged again');
        this.send({ cid: message.cid });
      } else {
        this.onMessage(message);
      }
    }
  }

  /** Closes the link; it opens again one second later unless `reconnect` is exactly false. */
  disconnect(reconnect?: boolean): void {
    log('bayeux', `Disconnect requested. Reconnect ${reconnect}, ${this._flags()}`);
    this._reconnects = 0;
    const wasOpen = isOpen(this._state);
    this._state = nextState(this._state, reconnect === false ? 'close' : 'closeToReopen');
    if (!wasOpen) return;
    // An aborted request normally calls back at once and its failure path handles the drop.
    const unheard = this._pending.abort();
    if (unheard === 'handshake') this.onConnectFailed(new Error('Request aborted'));
    else if (unheard !== undefined) this.onDisconnect();
  }

  /** Queues a message and, when connected, sends the queue at once. */
  send(message: unknown, options?: SendOptions | SendCallback, callback?: SendCallback): void {
    guard('bayeux.send', () => {
      if (typeof options === 'function') {
        callback = options;
        options = undefined;
      }
      this._outbox.add(message, options, callback);
      if (this._connected) {
        log('bayeux.send', 'Sending payload (' + logText(message) + ')');
        this._flush();
      } else {
        log('bayeux.send', 'Not connected will send payload later (' + logText(message) + ')');
      }
    });
  }

  onMessage(message: LinkMessage): void {
    log('bayeux.onMessage', logText(message));
    const key = cidKey(message);
    if (key !== undefined) {
      this._handed.remember(key);
      this.send({ cid: message.cid });
    }
    this.trigger('message', message);
  }

  /**
   * Closes the channel for good: no reconnection, also on resume, and everything still queued is
   * dropped, its callbacks told so. Gives back the dropped messages. POSTs already under way
   * still go out on this channel; so do those waiting to be sent again after a server error,
   * unless `alsoWaiting` drops them too: a released fare's cancel must still reach the server,
   * but nothing a signed-out driver sent may arrive after the sign-out.
   */
  closeForGood(reason: string, alsoWaiting = false): unknown[] {
    this.reconnectOnResume = false;
    const dropped = this._outbox.dropAll(reason, alsoWaiting);
    this.disconnect(false);
    return dropped.map((item) => item.payload);
  }

  onConnectTimeout(): void {
    this.onConnectFailed(new Error('Bayeux handshake timeout'));
  }

  onConnectFailed(err: unknown): void {
    warn('bayeux.onConnectFailed', err);
    this.onDisconnect();
  }

  onConnect(): void {
    log('bayeux', `${new Date().toISOString()} Now connected (from ${this._fromFlags()})`);
    // Listeners hear "connected" while the link does not count as connected yet, so whatever
    // they send joins the backlog below.
    this._emit('connected');
    if (!this._connecting) return; // a listener closed the link again
    this._state = nextState(this._state, 'answered');
    if (this._sendQueue.length > 0) {
      log('bayeux', 'Sending backlogged messages to server ' + logText(this._sendQueue));
      this._flush();
    }
  }

  onDisconnect(): void {
    log('bayeux', `${new Date().toISOString()} Now disconnected (from ${this._fromFlags()})`);
    this._state = nextState(this._state, 'dropped');
    // Armed before listeners run, so that a failing listener cannot leave the link closed.
    clearTimeout(this._reconnectTimer);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._reconnectFlag) this.connect();
    }, RECONNECT_DELAY_MS);
    this._emit('disconnected');
  }

  /** Sends the whole queue in one POST, oldest first. */
  _flush(): void {
    this._outbox.flush();
  }

  private _flags(): string {
    return `Connecting=${this._connecting}, Connected=${this._connected}`;
  }

  private _fromFlags(): string {
    return `connected=${this._connected}, connecting=${this._connecting}`;
  }

  private _emit(event: string, ...args: unknown[]): void {
    guard('bayeux', () => {
      this.trigger(event, ...args);
    });
  }
}

export default IO;
