// The link's outbox: everything queued for the server, sent as one JSON array per POST, oldest
// first. A queued item belongs to the channel it was queued on and never goes out on another.
//
// An acknowledgement whose POST fails waits for the next POST: the hub sends its message again
// until the acknowledgement arrives, so nothing is lost, but an acknowledgement that never comes
// would have the message repeated after every handshake. The request helper retries only a
// request that got no answer; a POST of messages the user cares about that is answered with a
// server error is sent again here, on the helper's own schedule and dialog, so that it is never
// lost without a word. A refusal is told to the link, so that no busy overlay waits on it.
import {
  askNetworkLostAgain,
  isRequestError,
  redactPayload,
  request,
  retryDelaySec,
  type XHR_RETRY_ATTEMPTS,
} from '../../util/request';
import { error, warn } from '../../util/logger';
import { dialogs } from '../../../../device/index';
import { isRecord } from '../../../../common/records';
import { cidKey } from './seen';

export interface SendOptions {
  /** false: a POST still unanswered after its retries asks "Network Lost". */
  silent?: boolean;
  /** Further attempts the POST may make when it gets no answer. */
  retries?: number;
}

export type SendCallback = (err?: unknown) => void;

export interface QueueItem {
  payload: unknown;
  callback?: SendCallback;
  options?: SendOptions;
  /** The channel the item was queued for; it never goes out on another one. */
  channel?: string;
}

/** What the outbox needs of its link. */
export interface OutboxLink {
  /** The link's channel now. */
  channel(): string | undefined;
  /** The link's URL now. */
  url(): string;
  /** Sends the queue, when the link is connected. */
  sendQueued(): void;
  /**
   * The server refused messages the user waits on (a 4xx answer to a batch that is not
   * silent): whatever waits for their answer waits in vain.
   */
  refused(payloads: unknown[]): void;
}

/** One POST of queued items, with what it needs to be sent again. */
interface Batch {
  items: QueueItem[];
  url: string;
  silent: boolean;
  retries: number;
  /** Repeats made after an answer that was a server error. */
  retried: number;
  /** How often the outbox had dropped its waiting batches when this one left. */
  closings: number;
}

type Timer = ReturnType<typeof setTimeout>;

// The helper's own default; the type keeps the two equal, without a run-time tie to the helper.
const DEFAULT_RETRIES: typeof XHR_RETRY_ATTEMPTS = 3;

/** An acknowledgement: a message that holds only `cid`. */
function isAck(item: QueueItem): boolean {
  const payload = item.payload;
  return isRecord(payload) && cidKey(payload) !== undefined && Object.keys(payload).length === 1;
}

function ackKey(item: QueueItem): string | undefined {
  return isRecord(item.payload) ? cidKey(item.payload) : undefined;
}

/** An answer that says nothing about the messages themselves: a server error, or not JSON. */
function isServerFailure(status: number): boolean {
  return status >= 500 || (status >= 200 && status < 300);
}

/** The server's own refusal, which no second try changes. */
function isRefusal(status: number): boolean {
  return status >= 400 && status < 500;
}

function userMsgOf(err: unknown): string | undefined {
  const resp: unknown = isRequestError(err) ? err.resp : undefined;
  const userMsg = isRecord(resp) ? resp.userMsg : undefined;
  return typeof userMsg === 'string' && userMsg !== '' ? userMsg : undefined;
}

/** A log text of any value, with the secrets a message may carry left out. */
export function logText(value: unknown): string {
  try {
    return redactPayload(value);
  } catch {
    return String(value);
  }
}

/** The batch's rules: not silent when one item says so; the most retries any item asks for. */
function batchOf(items: QueueItem[], url: string, closings: number): Batch {
  const silent = !items.some((item) => item.options?.silent === false);
  let retries: number | undefined;
  for (const item of items) {
    const r = item.options?.retries;
    if (typeof r === 'number' && Number.isFinite(r) && (retries === undefined || r > retries))
      retries = r;
  }
  return { items, url, silent, retries: retries ?? DEFAULT_RETRIES, retried: 0, closings };
}

export class Outbox {
  /** The items waiting to go out, oldest first. */
  queue: QueueItem[] = [];
  private readonly link: OutboxLink;
  private ackTimer: Timer | undefined;
  /** Batches waiting to be sent again after a server error, by their timers. */
  private readonly waiting = new Map<Timer, Batch>();
  /** How often the waiting batches were dropped together with the queue. */
  private closings = 0;

  constructor(link: OutboxLink) {
    this.link = link;
  }

  /** Queues an item on the link's channel of now. */
  add(payload: unknown, options?: SendOptions, callback?: SendCallback): void {
    this.queue.push({ payload, callback, options, channel: this.link.channel() });
  }

  /** Sends the whole queue in one POST, oldest first. */
  flush(): void {
    this.dropForeign();
    const items = this.queue.splice(0, this.queue.length);
    if (items.length === 0) return;
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    this.post(batchOf(items, this.link.url(), this.closings));
  }

  /**
   * Empties the queue, its callbacks told so, and gives back what it held. Batches waiting to be
   * sent again go too when `alsoWaiting`; otherwise they still go out on their channel.
   */
  dropAll(reason: string, alsoWaiting: boolean): QueueItem[] {
    clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
    const dropped = this.queue.splice(0, this.queue.length);
    if (alsoWaiting) {
      this.closings += 1;
      for (const [timer, batch] of this.waiting) {
        clearTimeout(timer);
        dropped.push(...batch.items);
      }
      this.waiting.clear();
    }
    if (dropped.length > 0) {
      warn('bayeux', 'Dropping ' + dropped.length + ' unsent message(s): ' + reason);
    }
    this.callBack(dropped, new Error('Not sent: ' + reason));
    return dropped;
  }

  /** Items queued for another channel than the link's of now are dropped, never sent there. */
  dropForeign(): void {
    const channel = this.link.channel();
    const foreign = this.queue.filter((i) => i.channel !== undefined && i.channel !== channel);
    if (foreign.length > 0) this.queue = this.queue.filter((i) => !foreign.includes(i));
    for (const item of this.queue) item.channel = channel;
    if (foreign.length === 0) return;
    warn(
      'bayeux',
      'Dropping ' + foreign.length + ' message(s) queued for another channel than ' + channel,
    );
    this.callBack(foreign, new Error('Not sent: the link moved to channel ' + channel));
  }

  private post(batch: Batch): void {
    let body: string;
    try {
      body = JSON.stringify(batch.items.map((item) => item.payload));
    } catch (e) {
      error('bayeux.flush', e);
      this.callBack(batch.items, e);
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
          this.callBack(batch.items, undefined);
          return;
        }
        error('bayeux.flush', err);
        this.postFailed(batch, err);
      },
    );
  }

  /**
   * A failed POST: its acknowledgements wait for the next POST; the rest of a batch that is not
   * silent is sent again after a server error and shows a 4xx answer's `userMsg`; whatever is
   * given up gets the error in its callback.
   */
  private postFailed(batch: Batch, err: unknown): void {
    this.requeueAcks(batch.items.filter(isAck));
    const items = batch.items.filter((item) => !isAck(item));
    if (items.length === 0) return;
    const status = isRequestError(err) ? err.status : 0;
    if (!batch.silent && status > 0 && isServerFailure(status)) {
      this.postAgain({ ...batch, items }, err);
      return;
    }
    if (!batch.silent && isRefusal(status)) {
      const userMsg = userMsgOf(err);
      if (userMsg !== undefined) dialogs.alert(userMsg);
      this.link.refused(items.map((item) => item.payload));
    }
    this.callBack(items, err);
  }

  /** The helper's schedule of a lost answer: waits of 5, 8, 11 s…, then "Network Lost". */
  private postAgain(batch: Batch, err: unknown): void {
    if (this.givenUp(batch)) return;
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
        this.waiting.delete(timer);
        this.post(batch);
      }, delay * 1000);
      this.waiting.set(timer, batch);
      return;
    }
    askNetworkLostAgain((again) => {
      if (this.givenUp(batch)) return;
      if (again) {
        batch.retried = 0;
        this.post(batch);
      } else {
        this.callBack(batch.items, err);
      }
    });
  }

  /** A batch sent before the waiting ones were dropped goes no further. */
  private givenUp(batch: Batch): boolean {
    if (batch.closings === this.closings) return false;
    this.callBack(batch.items, new Error('Not sent: the link was closed for good'));
    return true;
  }

  /** Acknowledgements of the link's channel go back to the queue, for the next POST to carry. */
  private requeueAcks(acks: QueueItem[]): void {
    const channel = this.link.channel();
    const queued = new Set(this.queue.filter(isAck).map(ackKey));
    let added = false;
    for (const ack of acks) {
      const key = ackKey(ack);
      if (ack.channel !== channel || queued.has(key)) continue;
      queued.add(key);
      this.queue.push(ack);
      added = true;
    }
    if (!added || this.ackTimer !== undefined) return;
    // Should nothing else be sent meanwhile, the acknowledgements go out on their own.
    this.ackTimer = setTimeout(
      () => {
        this.ackTimer = undefined;
        if (this.queue.length > 0) this.link.sendQueued();
      },
      retryDelaySec(0) * 1000,
    );
  }

  private callBack(items: QueueItem[], err: unknown): void {
    for (const item of items) {
      if (!item.callback) continue;
      try {
        item.callback(err);
      } catch (e) {
        error('bayeux.flush', e);
      }
    }
  }
}
