// The base of the app's two long-poll links to the server. One instance keeps one channel: a
// handshake opens it, a chain of long polls brings the server's messages, everything queued for
// the server goes out as one JSON array per POST, and every drop is followed by a new handshake
// one second later for as long as the link is meant to be open.
//
// Every request runs through the request helper; the link keeps at most one handshake or long
// poll under way and ignores the late word of a request it has already given up on, so that a
// drop is handled exactly once however the helper delivers it.
//
// The hub delivers at least once: a message with `cid` comes again after a handshake until its
// acknowledgement has arrived. So an acknowledgement whose POST fails goes out again with the
// next POST, and the link remembers the `cid`s it has handed over on its channel, so that a
// repeat is acknowledged again but never reaches the listeners twice. The helper retries only a
// request that got no answer; a POST of messages the user cares about that is answered with a
// server error is retried here, on the same schedule, so that it is never lost without a word.
import Backbone from '../libloaders/backbone';
import {
  askNetworkLostAgain,
  isRequestError,
  request,
  redactPayload,
  retryDelaySec,
  type RequestHandle,
  type RequestOptions,
} from '../util/request';
import { error, log, warn } from '../util/logger';
import { dialogs } from '../../../device/index';
import config from './models/config';
import controller from './controller';
import { isRecord } from '../../../common/records';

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

export interface SendOptions {
  /** false: a POST still unanswered after its retries asks "Network Lost". */
  silent?: boolean;
  /** Further attempts the POST may make when it gets no answer. */
  retries?: number;
}

export type SendCallback = (err?: unknown) => void;

/** A link message: a JSON object whose keys belong to the channel. */
export type LinkMessage = Record<string, unknown>;

export interface QueueItem {
  payload: unknown;
  callback?: SendCallback;
  options?: SendOptions;
  /** The channel the item was queued for; it never goes out on another one. */
  channel?: string;
}

/** What the busy overlay needs of the main screen. */
interface BusyScreen {
  startBusyModal(title?: string): void;
  stopBusyModal(): void;
}

type Inflight = { kind: 'handshake' | 'poll'; token: object };

/** One POST of queued items, with what it needs to be sent again. */
interface Batch {
  items: QueueItem[];
  url: string;
  silent: boolean;
  retries: number;
  /** Repeats made after an answer that was a server error. */
  retried: number;
  /** How often the link had been closed for good with its waiting batches when this one left. */
  closings: number;
}

export const RECONNECT_DELAY_MS = 1000;
const DEFAULT_RETRIES = 3;
/** How many handed-over `cid`s the link remembers on its channel. */
export const HANDED_CIDS = 500;

const DEFAULTS: IOOptions = {
  path: '/bayeux',
  connectTimeout: 10000,
  longpollTimeout: 30000,
};

/** The key of a message's `cid` (its JSON text), or none when it asks for no acknowledgement. */
function cidKey(message: LinkMessage): string | undefined {
  const cid = message.cid;
  return cid === undefined || cid === null ? undefined : JSON.stringify(cid);
}

/** An acknowledgement: a message that holds only `cid`. */
function isAck(item: QueueItem): boolean {
  const payload = item.payload;
  return isRecord(payload) && cidKey(payload) !== undefined && Object.keys(payload).length === 1;
}

/** An answer that says nothing about the messages themselves: a server error, or not JSON. */
function isServerFailure(status: number): boolean {
  return status >= 500 || (status >= 200 && status < 300);
}

function userMsgOf(err: unknown): string | undefined {
  const resp: unknown = isRequestError(err) ? err.resp : undefined;
  const userMsg = isRecord(resp) ? resp.userMsg : undefined;
  return typeof userMsg === 'string' && userMsg !== '' ? userMsg : undefined;
}

function isEmptyAnswer(answer: unknown): boolean {
  return answer === undefined || answer === null || answer === '';
}

/** A log text of any value, with the secrets a message may carry left out. */
function logText(value: unknown): string {
  try {
    return redactPayload(value);
  } catch {
    return String(value);
  }
}

/** The channel as URL path segments: each segment encoded, none able to climb out of the path. */
function channelPath(channel: string | undefined): string {
  return String(channel ?? '')
    .split('/')
    .map((segment) =>
      segment === '.' || segment === '..'
        ? segment.replace(/\./g, '%2E')
        : encodeURIComponent(segment),
    )
    .join('/');
}

function mainScreen(): BusyScreen | undefined {
  const c = controller as unknown as { getMainView?: () => BusyScreen | undefined | null };
  return c.getMainView?.() ?? undefined;
}

// The model framework's event operations, as the base of the link class.
const Evented = function Evented() {} as unknown as new () => Backbone.Events;
Object.assign(Evented.prototype, Backbone.Events);

export class IO extends Evented {
  options: IOOptions;
  /** The handshake or long poll the link is waiting on. */
  _xhr: RequestHandle | null = null;
  _sendQueue: QueueItem[] = [];
  _connecting = false;
  _connected = false;
  _reconnectFlag = false;
  _reconnects = 0;
  reconnectOnResume = false;

  private _inflight: Inflight | null = null;
  /** The `cid`s handed over on this channel, oldest first, and the same as a set. */
  private _handed: string[] = [];
  private _handedSet = new Set<string>();
  private _ackTimer: ReturnType<typeof setTimeout> | undefined;
  /** Batches waiting to be sent again after a server error, by their timers. */
  private _waiting = new Map<ReturnType<typeof setTimeout>, Batch>();
  /** How often the link was closed for good together with what waits to be sent again. */
  private _closings = 0;
  private _pollUrl = '';
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _pauseListener = () => this.onPause();
  private readonly _resumeListener = () => this.onResume();

  constructor(options: Partial<IOOptions> = {}) {
    super();
    this.options = { ...DEFAULTS, ...options };
    this.subscribeLifecycleEvents();
  }

  onPause(): void {
    try {
      this.disconnect(false);
    } catch (e) {
      error('IO.onPause', e);
    }
  }

  /** The busy overlay with a title on the main screen, until the next message. */
  busyUntilMessage(title: string): void {
    this._busyUntil('message', title);
  }

  /** The busy overlay with a title on the main screen, until the link is next connected. */
  busyUntilConnected(title: string): void {
    this._busyUntil('connected', title);
  }

  private _busyUntil(event: 'message' | 'connected', title: string): void {
    const screen = mainScreen();
    if (!screen) return;
    screen.startBusyModal(title);
    this.once(event, () => {
      // The overlay is one for the whole app: stop it through the main screen of this moment,
      // or through the one that started it when there is none now.
      (mainScreen() ?? screen).stopBusyModal();
    });
  }

  onResume(): void {
    try {
      if (this.reconnectOnResume) {
        this.connect();
        this.busyUntilMessage('Reconnecting...');
      }
    } catch (e) {
      error('IO.onResume', e);
    }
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
      if (channel !== undefined && channel !== null) {
        const old = this.options.channel;
        if (old !== undefined && old !== channel) {
          warn('bayeux', 'New channel ' + channel + ', will override ' + old);
        }
        this.options.channel = channel;
        if (old !== channel) this._forgetHanded();
        this._dropForeignItems();
      }
      this.reconnectOnResume = true;
      if (this._connecting || this._connected) return false;
      this._reconnects += 1;
      log(
        'bayeux',
        'Connection requested - Connecting=' +
          this._connecting +
          ', Connected=' +
          this._connected +
          ', Reconnect #' +
          this._reconnects,
      );
      this._reconnectFlag = true;
      this._connecting = true;
      this._handshake();
      return true;
    } catch (e) {
      this.onConnectFailed(e);
      return false;
    }
  }

  private _handshake(): void {
    const url = this.url();
    // The long polls stay on the channel of their handshake; POSTs follow the channel at once.
    this._pollUrl = url;
    this._request(
      'handshake',
      {
        url,
        type: 'GET',
        data: { handshake: true },
        timeout: this.options.connectTimeout,
        showActivity: false,
      },
      (err, answer) => {
        if (err) {
          this.onConnectFailed(err);
          return;
        }
        try {
          this.onConnect();
          this.handleResponse(answer);
        } catch (e) {
          error('MasterIO', e);
        }
        if (this._connected) this._longPoll();
      },
    );
  }

  private _longPoll(): void {
    log('bayeux', 'refreshing long poll request');
    this._request(
      'poll',
      {
        url: this._pollUrl,
        type: 'GET',
        timeout: this.options.longpollTimeout,
        showActivity: false,
        retries: 0,
        silent: true,
      },
      (err, answer) => {
        if (err) {
          this.onDisconnect();
          return;
        }
        // The next poll is under way before this answer is handled, so nothing in the
        // handling can break the chain.
        this._longPoll();
        if (isEmptyAnswer(answer)) return;
        try {
          this.handleResponse(answer);
        } catch (e) {
          error('bayeux', e);
        }
      },
    );
  }

  /** Starts the handshake or a long poll; a callback that comes after the link gave up on it is ignored. */
  private _request(
    kind: Inflight['kind'],
    options: RequestOptions,
    done: (err: unknown, answer?: unknown) => void,
  ): void {
    const token = {};
    const inflight: Inflight = { kind, token };
    this._inflight = inflight;
    const handle = request(options, (err, answer) => {
      if (this._inflight !== inflight) return;
      this._inflight = null;
      done(err, answer);
    });
    if (this._inflight === inflight) this._xhr = handle;
  }

  /**
   * Hands each message of an answer to `onMessage`; anything that is not a record is skipped,
   * and a message already handed over is only acknowledged again.
   */
  handleResponse(answer: unknown): void {
    const messages = Array.isArray(answer) ? answer : [answer];
    for (const message of messages) {
      if (isRecord(message)) {
        const key = cidKey(message);
        if (key !== undefined && this._handedSet.has(key)) {
          log('bayeux.onMessage', 'Repeated cid ' + key + ', acknowledged again');
          this.send({ cid: message.cid });
        } else {
          this.onMessage(message);
        }
      } else
        warn(
          'bayeux.handleResponse',
          'Skipping a message that is not a record: ' + logText(message),
        );
    }
  }

  /** Closes the link; it opens again one second later unless `reconnect` is exactly false. */
  disconnect(reconnect?: boolean): void {
    log(
      'bayeux',
      'Disconnect requested. Reconnect ' +
        reconnect +
        ', Connecting=' +
        this._connecting +
        ', Connected=' +
        this._connected,
    );
    this._reconnectFlag = reconnect !== false;
    this._reconnects = 0;
    if (!this._connecting && !this._connected) return;
    this._connecting = false;
    this._connected = false;
    const inflight = this._inflight;
    const xhr = this._xhr;
    this._xhr = null;
    if (!inflight || !xhr) {
      // Between a handshake's answer and its first poll: nothing to abort, but still a drop.
      this.onDisconnect();
      return;
    }
    xhr.doNotResuscitate = true;
    try {
      xhr.abort();
    } catch (e) {
      warn('bayeux', e);
    }
    // The helper calls back at once on an abort; should it not, the drop is handled here
    // and its late word ignored.
    if (this._inflight === inflight) {
      this._inflight = null;
      if (inflight.kind === 'handshake') this.onConnectFailed(new Error('Request aborted'));
      else this.onDisconnect();
    }
  }

  /** Queues a message and, when connected, sends the queue at once. */
  send(message: unknown, options?: SendOptions | SendCallback, callback?: SendCallback): void {
    try {
      if (typeof options === 'function') {
        callback = options;
        options = undefined;
      }
      this._sendQueue.push({ payload: message, callback, options, channel: this.options.channel });
      if (this._connected) {
        log('bayeux.send', 'Sending payload (' + logText(message) + ')');
        this._flush();
      } else {
        log('bayeux.send', 'Not connected will send payload later (' + logText(message) + ')');
      }
    } catch (e) {
      error('bayeux.send', e);
    }
  }

  onMessage(message: LinkMessage): void {
    log('bayeux.onMessage', logText(message));
    const key = cidKey(message);
    if (key !== undefined) {
      this._remember(key);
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
    clearTimeout(this._ackTimer);
    this._ackTimer = undefined;
    const dropped = this._sendQueue.splice(0, this._sendQueue.length);
    if (alsoWaiting) {
      this._closings += 1;
      for (const [timer, batch] of this._waiting) {
        clearTimeout(timer);
        dropped.push(...batch.items);
      }
      this._waiting.clear();
    }
    if (dropped.length > 0) {
      warn('bayeux', 'Dropping ' + dropped.length + ' unsent message(s): ' + reason);
    }
    this._callBack(dropped, new Error('Not sent: ' + reason));
    this.disconnect(false);
    return dropped.map((item) => item.payload);
  }

  private _remember(key: string): void {
    if (this._handedSet.has(key)) return;
    this._handed.push(key);
    this._handedSet.add(key);
    while (this._handed.length > HANDED_CIDS) this._handedSet.delete(this._handed.shift()!);
  }

  private _forgetHanded(): void {
    this._handed = [];
    this._handedSet.clear();
  }

  onConnectTimeout(): void {
    this.onConnectFailed(new Error('Bayeux handshake timeout'));
  }

  onConnectFailed(err: unknown): void {
    warn('bayeux.onConnectFailed', err);
    this.onDisconnect();
  }

  onConnect(): void {
    log(
      'bayeux',
      new Date().toISOString() +
        ' Now connected (from connected=' +
        this._connected +
        ', connecting=' +
        this._connecting +
        ')',
    );
    // Listeners hear "connected" while the link does not count as connected yet, so whatever
    // they send joins the backlog below.
    this._emit('connected');
    if (!this._connecting) return; // a listener closed the link again
    this._connected = true;
    this._connecting = false;
    if (this._sendQueue.length > 0) {
      log('bayeux', 'Sending backlogged messages to server ' + logText(this._sendQueue));
      this._flush();
    }
  }

  onDisconnect(): void {
    log(
      'bayeux',
      new Date().toISOString() +
        ' Now disconnected (from connected=' +
        this._connected +
        ', connecting=' +
        this._connecting +
        ')',
    );
    this._connecting = false;
    this._connected = false;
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
    this._dropForeignItems();
    const items = this._sendQueue.splice(0, this._sendQueue.length);
    if (items.length === 0) return;
    clearTimeout(this._ackTimer);
    this._ackTimer = undefined;
    const silent = !items.some((item) => item.options?.silent === false);
    let retries: number | undefined;
    for (const item of items) {
      const r = item.options?.retries;
      if (typeof r === 'number' && Number.isFinite(r) && (retries === undefined || r > retries))
        retries = r;
    }
    this._post({
      items,
      url: this.url(),
      silent,
      retries: retries ?? DEFAULT_RETRIES,
      retried: 0,
      closings: this._closings,
    });
  }

  private _post(batch: Batch): void {
    let body: string;
    try {
      body = JSON.stringify(batch.items.map((item) => item.payload));
    } catch (e) {
      error('bayeux.flush', e);
      this._callBack(batch.items, e);
      return;
    }
    request(
      {
        url: batch.url,
        type: 'POST',
        data: body,
        showActivity: false,
        silent: batch.silent,
        retries: batch.retries,
      },
      (err) => {
        if (!err) {
          this._callBack(batch.items, undefined);
          return;
        }
        error('bayeux.flush', err);
        this._postFailed(batch, err);
      },
    );
  }

  /**
   * A failed POST: its acknowledgements wait for the next POST; the rest of a batch that is not
   * silent is sent again after a server error and shows a 4xx answer's `userMsg`; whatever is
   * given up gets the error in its callback.
   */
  private _postFailed(batch: Batch, err: unknown): void {
    this._requeueAcks(batch.items.filter(isAck));
    const items = batch.items.filter((item) => !isAck(item));
    if (items.length === 0) return;
    const status = isRequestError(err) ? err.status : 0;
    if (!batch.silent && status > 0 && isServerFailure(status)) {
      this._postAgain({ ...batch, items }, err);
      return;
    }
    const userMsg = !batch.silent && status >= 400 && status < 500 ? userMsgOf(err) : undefined;
    if (userMsg !== undefined) dialogs.alert(userMsg);
    this._callBack(items, err);
  }

  /** The schedule of a lost answer: waits of 5, 8, 11 s…, then "Network Lost". */
  private _postAgain(batch: Batch, err: unknown): void {
    if (this._givenUp(batch)) return;
    if (batch.retried < batch.retries) {
      const delay = retryDelaySec(batch.retried);
      batch.retried += 1;
      warn(
        'bayeux.flush',
        'POST answered with an error, will retry in ' +
          delay +
          's (retry ' +
          batch.retried +
          ' of ' +
          batch.retries +
          ')',
      );
      const timer = setTimeout(() => {
        this._waiting.delete(timer);
        this._post(batch);
      }, delay * 1000);
      this._waiting.set(timer, batch);
      return;
    }
    askNetworkLostAgain((again) => {
      if (this._givenUp(batch)) return;
      if (again) {
        batch.retried = 0;
        this._post(batch);
      } else {
        this._callBack(batch.items, err);
      }
    });
  }

  /** A batch sent before the link was closed for good with its waiting ones goes no further. */
  private _givenUp(batch: Batch): boolean {
    if (batch.closings === this._closings) return false;
    this._callBack(batch.items, new Error('Not sent: the link was closed for good'));
    return true;
  }

  /** Acknowledgements of this channel go back to the queue, for the next POST to carry. */
  private _requeueAcks(acks: QueueItem[]): void {
    const queued = new Set(
      this._sendQueue.filter(isAck).map((item) => cidKey(item.payload as LinkMessage)),
    );
    let added = false;
    for (const ack of acks) {
      const key = cidKey(ack.payload as LinkMessage);
      if (ack.channel !== this.options.channel || queued.has(key)) continue;
      queued.add(key);
      this._sendQueue.push(ack);
      added = true;
    }
    if (!added || this._ackTimer !== undefined) return;
    // Should nothing else be sent meanwhile, the acknowledgements go out on their own.
    this._ackTimer = setTimeout(
      () => {
        this._ackTimer = undefined;
        if (this._connected && this._sendQueue.length > 0) this._flush();
      },
      retryDelaySec(0) * 1000,
    );
  }

  private _callBack(items: QueueItem[], err: unknown): void {
    for (const item of items) {
      if (!item.callback) continue;
      try {
        item.callback(err);
      } catch (e) {
        error('bayeux.flush', e);
      }
    }
  }

  /** Items queued for another channel than the current one are dropped, never sent here. */
  private _dropForeignItems(): void {
    const channel = this.options.channel;
    const foreign = this._sendQueue.filter((i) => i.channel !== undefined && i.channel !== channel);
    if (foreign.length === 0) {
      for (const item of this._sendQueue) item.channel = channel;
      return;
    }
    this._sendQueue = this._sendQueue.filter((i) => !foreign.includes(i));
    for (const item of this._sendQueue) item.channel = channel;
    warn(
      'bayeux',
      'Dropping ' + foreign.length + ' message(s) queued for another channel than ' + channel,
    );
    this._callBack(foreign, new Error('Not sent: the link moved to channel ' + channel));
  }

  private _emit(event: string): void {
    try {
      this.trigger(event);
    } catch (e) {
      error('bayeux', e);
    }
  }
}

export default IO;
