import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

const h = vi.hoisted(() => ({ calls: [] as OnceRequest[] }));

// The helper's own schedule, dialog and error test stay real; only the requests are faked.
vi.mock('../../util/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../util/request')>()),
  ...(await import('../../../../testkits/rider')).onceRequestModule(h.calls),
}));
vi.mock('../../util/logger', () => ({
  log: vi.fn(),
  info: vi.fn(),
  warn: vi.fn(),
  error: vi.fn(),
}));

import { Outbox, type OutboxLink } from './outbox';
import { installFakeDevice, type FakeDevice } from '../../../../device/testing';
import type { OnceRequest } from '../../../../testkits/rider';

const SERVER_ERROR = { status: 500, resp: { userMsg: 'The server is unavailable' } };
const BAD_GATEWAY = { status: 502, resp: 'Bad Gateway' };
const NO_ANSWER = { status: 0, resp: new Error('No Server Response') };
const REFUSED = { status: 403, resp: { userMsg: 'Not your fare' } };
const OK = 'ok';

let channel: string;
let sendQueued: Mock<() => void>;
let refused: Mock<(payloads: unknown[]) => void>;
let outbox: Outbox;
let phone: FakeDevice;

const posts = () => h.calls;
const answer = (call: OnceRequest, word: unknown) =>
  word === OK ? call.fn(null, {}) : call.fn(word);
const alerts = () => phone.dialogs.shown.filter((d) => d.kind === 'alert').map((d) => d.message);

beforeEach(() => {
  vi.useFakeTimers();
  h.calls.length = 0;
  channel = 'fare/F1';
  sendQueued = vi.fn<() => void>();
  refused = vi.fn<(payloads: unknown[]) => void>();
  const link: OutboxLink = {
    channel: () => channel,
    url: () => 'https://srv/bayeux/' + channel,
    sendQueued,
    refused,
  };
  outbox = new Outbox(link);
  phone = installFakeDevice({ platform: 'android' });
});

afterEach(() => {
  phone.uninstall();
  vi.useRealTimers();
});

describe('a message sent again after a server error', () => {
  it.each([
    ['a 500, then an answer', [SERVER_ERROR, OK], [5], OK, []],
    [
      'a 502 and a 500, then a refusal with a word',
      [BAD_GATEWAY, SERVER_ERROR, REFUSED],
      [5, 8],
      REFUSED,
      ['Not your fare'],
    ],
    [
      'a 500, then no answer even after the helper’s own tries',
      [SERVER_ERROR, NO_ANSWER],
      [5],
      NO_ANSWER,
      [],
    ],
  ])(
    '%s: waits the helper’s 5, 8… s between tries and tells the callback the last word',
    (_name, answers, waits, heard, shown) => {
      const results: unknown[] = [];
      outbox.add({ status: 'canceled' }, { silent: false }, (err) => results.push(err ?? OK));
      outbox.flush();
      answers.forEach((word, i) => {
        answer(posts()[i], word);
        if (i === answers.length - 1) return;
        vi.advanceTimersByTime(waits[i] * 1000 - 1);
        expect(posts()).toHaveLength(i + 1);
        vi.advanceTimersByTime(1);
        expect(posts()).toHaveLength(i + 2);
      });
      vi.advanceTimersByTime(120_000);
      expect(posts()).toHaveLength(answers.length);
      expect(results).toEqual([heard]);
      expect(alerts()).toEqual(shown);
      expect(phone.dialogs.shown.filter((d) => d.kind === 'confirm')).toEqual([]);
    },
  );

  it('keeps the channel it left on, while new messages follow the link to its next channel', () => {
    outbox.add({ status: 'canceled' }, { silent: false });
    outbox.flush();
    answer(posts()[0], SERVER_ERROR);
    channel = 'fare/F2';
    outbox.add({ status: 'open' });
    outbox.flush();
    vi.advanceTimersByTime(5000);
    expect(posts().map((c) => [c.options.url, c.options.data])).toEqual([
      ['https://srv/bayeux/fare/F1', '[{"status":"canceled"}]'],
      ['https://srv/bayeux/fare/F2', '[{"status":"open"}]'],
      ['https://srv/bayeux/fare/F1', '[{"status":"canceled"}]'],
    ]);
  });
});

describe('a refused POST', () => {
  const ACCEPT = { id: 'F1', status: 'accepted' };
  const POSITION = { coordinates: { latitude: 37.7, longitude: -122.4, accuracy: 10 } };
  it.each([
    ['a 403 with a word', [ACCEPT], false, REFUSED, ['Not your fare'], [[ACCEPT]]],
    [
      'a 404 without one',
      [ACCEPT],
      false,
      { status: 404, resp: 'No Server Response' },
      [],
      [[ACCEPT]],
    ],
    [
      'a 403 to an accept sent with an acknowledgement',
      [{ cid: 7 }, ACCEPT],
      false,
      REFUSED,
      ['Not your fare'],
      [[ACCEPT]],
    ],
    ['a 403 to silent positions', [POSITION], true, REFUSED, [], []],
    ['no answer', [ACCEPT], false, NO_ANSWER, [], []],
  ])(
    '%s: the link hears of the refused messages the user waits on',
    (_name, payloads, silent, word, shown, heard) => {
      for (const payload of payloads) outbox.add(payload, { silent });
      outbox.flush();
      answer(posts()[0], word);
      expect(alerts()).toEqual(shown);
      expect(refused.mock.calls).toEqual(heard.map((list) => [list]));
    },
  );
});

describe('acknowledgements of a failed POST', () => {
  it('wait in the queue once each, and only while the link is on their channel', () => {
    outbox.add({ cid: 1 });
    outbox.add({ cid: 2 });
    outbox.flush();
    outbox.add({ cid: 1 }); // the hub repeated message 1 meanwhile
    answer(posts()[0], NO_ANSWER);
    expect(outbox.queue.map((i) => i.payload)).toEqual([{ cid: 1 }, { cid: 2 }]);

    outbox.queue.length = 0;
    outbox.add({ cid: 3 });
    outbox.flush();
    channel = 'fare/F2';
    answer(posts()[1], SERVER_ERROR);
    expect(outbox.queue).toEqual([]);
  });

  it('ask to go out once, 5 s after the failure, when nothing else was sent meanwhile', () => {
    outbox.add({ cid: 1 });
    outbox.flush();
    answer(posts()[0], SERVER_ERROR);
    vi.advanceTimersByTime(4999);
    expect(sendQueued).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sendQueued).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(sendQueued).toHaveBeenCalledTimes(1);
  });
});
