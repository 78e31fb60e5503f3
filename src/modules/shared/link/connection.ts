// The state of a link's connection, as one value. It used to be three flags (connecting,
// connected, open again after a drop) that every operation had to keep in step; as one state
// the combinations that cannot happen (connected and connecting at once, open but not meant to
// reopen) cannot be written either.

/**
 * - `closed`: no handshake or long poll, and a drop's wait opens nothing (at creation, and after
 *   `disconnect(false)`);
 * - `reopening`: no handshake or long poll, but a drop's wait opens the link again (after a drop
 *   of an open link, and after `disconnect()`);
 * - `connecting`: a handshake is under way, its retries and its dialog included;
 * - `connected`: the long-poll chain runs.
 */
export type LinkState = 'closed' | 'reopening' | 'connecting' | 'connected';

/**
 * - `open`: a handshake starts (`connect` while neither connecting nor connected);
 * - `answered`: the handshake's answer has come;
 * - `dropped`: the handshake or a long poll failed or was aborted;
 * - `close`: `disconnect(false)`, closed with no reconnection;
 * - `closeToReopen`: `disconnect()` or `disconnect(true)`, closed until the next reconnection.
 */
export type LinkEvent = 'open' | 'answered' | 'dropped' | 'close' | 'closeToReopen';

// An event missing from a state's row leaves the state as it is: an answer nobody waits for, a
// drop of a link that is closed already.
const NEXT: Record<LinkState, Partial<Record<LinkEvent, LinkState>>> = {
  closed: { open: 'connecting', close: 'closed', closeToReopen: 'reopening' },
  reopening: { open: 'connecting', close: 'closed', closeToReopen: 'reopening' },
  connecting: {
    answered: 'connected',
    dropped: 'reopening',
    close: 'closed',
    closeToReopen: 'reopening',
  },
  connected: { dropped: 'reopening', close: 'closed', closeToReopen: 'reopening' },
};

/** The state after an event. */
export function nextState(state: LinkState, event: LinkEvent): LinkState {
  return NEXT[state][event] ?? state;
}

/** A handshake or the long-poll chain is under way. */
export function isOpen(state: LinkState): boolean {
  return state === 'connecting' || state === 'connected';
}

/** A drop's wait, when it ends in this state, opens the link again. */
export function reopensAfterDrop(state: LinkState): boolean {
  return state !== 'closed';
}
