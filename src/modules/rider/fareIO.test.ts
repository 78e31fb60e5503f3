/*
 * Runs a real FareIO against a recorded request log and checks which fare it binds, what it merges
 * and acknowledges, and what a release hands back. The link's requests land in `h.calls`, and a
 * test plays the server by calling `fn(err, answer)` on one of them, first on the handshake and
 * then on the poll. The log and the logger spies are shared by the tests and cleared before each
 * one, while the link is made anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OnceRequest } from '../../../testkits/rider';

// The fare channel with a stand-in fare over a fake request helper.
const h = vi.hoisted(() => ({ calls: [] as OnceRequest[] }));

// Vitest hoists vi.mock above the imports, so a factory can use only what vi.hoisted made, and
// loads the kit by a dynamic import.
vi.mock('../util/request', async () =>
  (await import('../../../testkits/rider')).onceRequestModule(h.calls),
);
vi.mock('../util/logger', async () => (await import('../../../testkits/rider')).loggerModule());
vi.mock('../shared/models/config', () => ({
  default: { getBaseUrl: () => 'https://srv/1.0' },
}));
vi.mock('../shared/controller', () => ({ default: { getMainView: () => undefined } }));

import { FareIO, type BoundFare } from './fareIO';
import { error, warn } from '../util/logger';

/**
 * The `get` stub answers with the status whatever key it is asked for. As `setExtend` is a bare
 * spy, merges are recorded but change nothing on the stub.
 */
function stubFare(id: string, status = 'open') {
  return {
    id,
    cid: 'c' + id,
    get: () => status,
    setExtend: vi.fn(),
  } satisfies BoundFare;
}

const posts = () =>
  h.calls.filter((c) => c.options.type === 'POST').map((c) => JSON.parse(c.options.data));
const handshake = () => h.calls.filter((c) => c.options.data?.handshake === true).at(-1)!;
/**
 * The long poll is recognised by its `retries: 0`. The last match is taken because earlier polls
 * stay in the log.
 */
const poll = () => h.calls.filter((c) => c.options.retries === 0).at(-1)!;

let link: FareIO;
beforeEach(() => {
  // Emptied in place, because the mocked request module keeps a reference to this very array.
  h.calls.length = 0;
  vi.clearAllMocks();
  // The link of the test before would otherwise go on hearing the app's lifecycle events. Before
  // the first test there is none, hence the `?.`.
  link?.unsubscribeLifecycleEvents();
  link = new FareIO();
});

describe('binding', () => {
  it('opens "fare/" + id once; the same fare again only warns, another is refused', () => {
    const fare = stubFare('F1');
    link.connectWithFare(fare);
    link.connectWithFare(fare);
    link.connectWithFare(stubFare('F2', 'locked'));
    expect(h.calls.map((c) => c.options.url)).toEqual(['https://srv/1.0/bayeux/fare/F1']);
    expect(link.fare).toBe(fare);
    expect(warn).toHaveBeenCalledWith('fareio.connectWithFare', expect.stringContaining('F1'));
    expect(error).toHaveBeenCalledWith(
      'fareio.connectWithFare',
      expect.stringMatching(/F2 \(locked.*F1 \(open/),
    );
  });

  it('releasing another fare than the bound one closes nothing', () => {
    const fare = stubFare('F1');
    link.connectWithFare(fare);
    handshake().fn(null, []);
    expect(link.disconnectFare(stubFare('F2'))).toEqual([]);
    expect(link._connected).toBe(true);
    expect(link.fare).toBe(fare);
    expect(error).toHaveBeenCalledWith('fareio.disconnectFare', expect.stringContaining('F2'));
  });

  it.each([
    ['nothing while none is bound', null, false],
    ['nothing while one is bound', null, true],
  ])('releasing %s closes nothing', (_what, given, bind) => {
    const fare = stubFare('F1');
    // Without a binding both the argument and `link.fare` are null, so a bare identity check would
    // take null for the bound fare and close the channel.
    if (bind) link.connectWithFare(fare);
    else link.connect('fare/F1');
    handshake().fn(null, []);
    expect(link.disconnectFare(given as unknown as BoundFare)).toEqual([]);
    expect(link._connected).toBe(true);
    expect(link.reconnectOnResume).toBe(true);
    expect(link.fare).toBe(bind ? fare : null);
    expect(error).toHaveBeenCalledWith(
      'fareio.disconnectFare',
      expect.stringContaining('Not bound'),
    );
  });

  it('the release empties the queue, tells the senders, and hands back what never went out', () => {
    const fare = stubFare('F1');
    link.connectWithFare(fare);
    const sent = vi.fn();
    // The handshake is still unanswered, so the message waits in the queue until the release.
    link.send({ status: 'canceled' }, { silent: false }, sent);
    expect(link.disconnectFare(fare)).toEqual([{ status: 'canceled' }]);
    expect(sent).toHaveBeenCalledWith(expect.any(Error));
    expect(link._sendQueue).toEqual([]);
    expect(link.reconnectOnResume).toBe(false);
    expect(link._connecting).toBe(false);
  });
});

describe('server messages', () => {
  it('merge into the bound fare as the server’s change, without the ack key, and are acknowledged', () => {
    const fare = stubFare('F1');
    link.connectWithFare(fare);
    handshake().fn(null, []);
    // The first message loses its `cid` before the merge. The second holds nothing else, so it
    // causes no merge but is still acknowledged.
    poll().fn(null, [{ cid: 7, status: 'locked', contacted: 2 }, { cid: 8 }]);
    expect(fare.setExtend.mock.calls).toEqual([
      [{ status: 'locked', contacted: 2 }, { src: 'server' }],
    ]);
    expect(posts()).toEqual([[{ cid: 7 }], [{ cid: 8 }]]);
  });

  it('with no fare bound are only acknowledged; a failing merge is logged and still acknowledged', () => {
    link.connect('fare/F1');
    handshake().fn(null, [{ cid: 1, status: 'locked' }]);
    const fare = stubFare('F2');
    fare.setExtend.mockImplementation(() => {
      throw new Error('listener broke');
    });
    // Set directly, not through connectWithFare, so the channel already open now feeds this fare.
    link.fare = fare;
    poll().fn(null, { cid: 2, status: 'complete' });
    expect(error).toHaveBeenCalledWith('fareio.onMessage', expect.any(Error));
    expect(posts()).toEqual([[{ cid: 1 }], [{ cid: 2 }]]);
  });
});
