/*
 * Checks the transition function against a full table of states and events, then the two
 * predicates for each state.
 */
import { describe, expect, it } from 'vitest';
import { isOpen, nextState, reopensAfterDrop, type LinkEvent, type LinkState } from './connection';

const EVENTS: LinkEvent[] = ['open', 'answered', 'dropped', 'close', 'closeToReopen'];

// Each row: the state after each event, in the order of EVENTS.
const TABLE: Record<LinkState, LinkState[]> = {
  closed: ['connecting', 'closed', 'closed', 'closed', 'reopening'],
  reopening: ['connecting', 'reopening', 'reopening', 'closed', 'reopening'],
  connecting: ['connecting', 'connected', 'reopening', 'closed', 'reopening'],
  connected: ['connected', 'connected', 'reopening', 'closed', 'reopening'],
};

/**
 * Pairs events with row entries by index, 4 states × 5 events = 20 cases: `connecting` with
 * `dropped`, index 2, expects `reopening`.
 */
const cases = Object.entries(TABLE).flatMap(([state, row]) =>
  EVENTS.map((event, i) => [state as LinkState, event, row[i]] as const),
);

describe('the connection state', () => {
  it.each(cases)('%s, on %s: %s', (state, event, next) => {
    expect(nextState(state, event)).toBe(next);
  });

  // Only `reopening` separates the two answers: it is not open, yet a drop's wait opens the link
  // again.
  it.each([
    ['closed', false, false],
    ['reopening', false, true],
    ['connecting', true, true],
    ['connected', true, true],
  ] as const)('%s: open %s, opens again after a drop %s', (state, open, reopens) => {
    expect(isOpen(state)).toBe(open);
    expect(reopensAfterDrop(state)).toBe(reopens);
  });
});
