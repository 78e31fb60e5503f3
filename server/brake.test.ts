import { describe, expect, it } from 'vitest';
import { PasswordBrake } from './brake';

// Each case is a script run on a fake clock, with the brake used as the login and the sign-up
// use it: look whether the attempt is refused, count it against the address, then tell the
// outcome. A `fail` or `ok` step also checks that the attempt was let through at all. A login
// whose digest is still under way is a `start` step, told later by a `told` step.
type Status = 'open' | 'account' | 'address';
type Verdict = 'fail' | 'ok' | 'drop';
type Step =
  | ['fail' | 'ok', string, string]
  | ['start', string, string]
  | ['told', Verdict, string, string]
  | ['reset']
  | ['signup', string]
  | ['wait', number]
  | ['is', string, string, Status]
  | ['size', number];

const A = '10.0.0.1';
const B = '10.0.0.2';

const times = (n: number, step: (i: number) => Step): Step[] =>
  Array.from({ length: n }, (_, i) => step(i));
/** `n` wrong passwords on made-up accounts, a second apart. */
const guesses = (n: number, from: string): Step[] =>
  times(n, (i) => ['fail', `made-up${i}@x.io`, from]).flatMap((s) => [s, ['wait', 1000] as Step]);

const cases: Array<{ name: string; steps: Step[] }> = [
  {
    name: 'a 5th wrong password in a minute refuses that pair for a minute, and nobody else',
    steps: [
      ...times(4, () => ['fail', 'demo@x.io', A]),
      ['is', 'demo@x.io', A, 'open'],
      ['fail', ' DEMO@x.io ', A],
      ['is', 'demo@x.io', A, 'account'],
      ['is', 'demo@x.io', B, 'open'],
      ['is', 'other@x.io', A, 'open'],
      ['wait', 59_999],
      ['is', 'demo@x.io', A, 'account'],
      ['wait', 1],
      ['ok', 'demo@x.io', A],
    ],
  },
  {
    name: 'wrong passwords spread over more than a minute never refuse the pair',
    steps: [
      ...times(4, () => ['fail', 'demo@x.io', A]),
      ['wait', 60_000],
      ...times(4, () => ['fail', 'demo@x.io', A]),
      ['is', 'demo@x.io', A, 'open'],
    ],
  },
  {
    name: 'the 21st failure in a minute from one address is refused whatever the account; the window slides',
    steps: [
      ...guesses(20, A),
      ['is', 'made-up20@x.io', A, 'address'],
      ['is', 'demo@x.io', A, 'address'],
      ['is', 'made-up20@x.io', B, 'open'],
      // The first guess was at 0 and the clock is at 20 s.
      ['wait', 39_999],
      ['is', 'made-up20@x.io', A, 'address'],
      ['wait', 1],
      ['fail', 'made-up20@x.io', A],
      ['is', 'made-up21@x.io', A, 'address'],
      ['wait', 1000],
      ['fail', 'made-up21@x.io', A],
    ],
  },
  {
    name: 'the right password clears its pair but not the failures from the address',
    steps: [
      ...times(4, () => ['fail', 'demo@x.io', A]),
      ['ok', 'demo@x.io', A],
      // The pair starts again from nothing: 4 more misses leave it open.
      ...times(4, () => ['fail', 'demo@x.io', A]),
      ['is', 'demo@x.io', A, 'open'],
      // Successes never count against the address (the app logs in on every start)...
      ...times(30, () => ['ok', 'demo@x.io', A]),
      // ...but its 8 failures still do.
      ...guesses(12, A),
      ['is', 'made-up@x.io', A, 'address'],
    ],
  },
  {
    name: 'every sign-up digest counts against the address, for log-ins too',
    steps: [
      ...times(20, () => ['signup', A]),
      ['is', 'demo@x.io', A, 'address'],
      ['is', 'demo@x.io', B, 'open'],
    ],
  },
  {
    name: 'guesses still being checked count: 5 under way refuse the 6th, and told wrong they refuse the pair for a minute',
    steps: [
      ...times(5, () => ['start', 'demo@x.io', A]),
      ['is', 'DEMO@x.io', A, 'account'],
      ['is', 'demo@x.io', B, 'open'],
      ['is', 'other@x.io', A, 'open'],
      ...times(5, () => ['told', 'fail', 'demo@x.io', A]),
      ['is', 'demo@x.io', A, 'account'],
      ['size', 2],
      ['wait', 59_999],
      ['is', 'demo@x.io', A, 'account'],
      ['wait', 1],
      ['ok', 'demo@x.io', A],
    ],
  },
  {
    name: 'a right password among guesses under way clears the pair; an attempt told no verdict stops counting',
    steps: [
      ...times(5, () => ['start', 'demo@x.io', A]),
      ['told', 'ok', 'demo@x.io', A],
      // 4 under way, none told wrong yet.
      ['is', 'demo@x.io', A, 'open'],
      ...times(3, () => ['told', 'fail', 'demo@x.io', A]),
      ['is', 'demo@x.io', A, 'open'],
      ['start', 'demo@x.io', A],
      // 3 wrong and 2 under way.
      ['is', 'demo@x.io', A, 'account'],
      ...times(2, () => ['told', 'drop', 'demo@x.io', A]),
      ['is', 'demo@x.io', A, 'open'],
      ['fail', 'demo@x.io', A],
      ['fail', 'demo@x.io', A],
      ['is', 'demo@x.io', A, 'account'],
    ],
  },
  {
    name: 'attempts under way at a reset are told after it without counting for the next ones',
    steps: [
      ...times(5, () => ['start', 'demo@x.io', A]),
      ['reset'],
      ['is', 'demo@x.io', A, 'open'],
      ...times(5, () => ['told', 'drop', 'demo@x.io', A]),
      // None of them below zero under way: 5 more are the most the pair lets through.
      ...times(5, () => ['start', 'demo@x.io', A]),
      ['is', 'demo@x.io', A, 'account'],
      ['size', 2],
    ],
  },
  {
    name: 'guesses from many addresses leave only the tallies that still count',
    steps: [
      ...times(10_000, (i) => ['fail', 'made-up@x.io', `10.9.${i >> 8}.${i & 255}`]),
      ['wait', 30_000],
      ...times(5, () => ['fail', 'demo@x.io', A]),
      ['size', 20_002],
      ['wait', 30_001],
      ['fail', 'made-up@x.io', B],
      // Demo@A is refused for 30 s more, A's misses and B's one count: all else is gone.
      ['size', 4],
      ['is', 'demo@x.io', A, 'account'],
    ],
  },
];

function tell(brake: PasswordBrake, _: 'told', verdict: Verdict, account: string, at: string) {
  if (verdict === 'fail') brake.miss(account, at);
  else if (verdict === 'ok') brake.hit(account, at);
  else brake.drop(account, at);
}

function run(steps: Step[]): void {
  let clock = 0;
  const brake = new PasswordBrake({ now: () => clock });
  const status = (account: string, address: string): Status =>
    brake.braked(account, address) ? 'account' : brake.addressBraked(address) ? 'address' : 'open';
  steps.forEach((step, at) => {
    const where = `step ${at}: ${JSON.stringify(step)}`;
    switch (step[0]) {
      case 'fail':
      case 'ok': {
        const [, account, address] = step;
        expect(status(account, address), where).toBe('open');
        brake.attempt(address, account);
        if (step[0] === 'fail') brake.miss(account, address);
        else brake.hit(account, address);
        break;
      }
      case 'start':
        expect(status(step[1], step[2]), where).toBe('open');
        brake.attempt(step[2], step[1]);
        break;
      case 'told':
        tell(brake, ...step);
        break;
      case 'reset':
        brake.reset();
        break;
      case 'signup':
        expect(brake.addressBraked(step[1]), where).toBe(false);
        brake.attempt(step[1]);
        break;
      case 'wait':
        clock += step[1];
        break;
      case 'is':
        expect(status(step[1], step[2]), where).toBe(step[3]);
        break;
      case 'size':
        expect(brake.size, where).toBe(step[1]);
    }
  });
}

describe('the password brake', () => {
  it.each(cases)('$name', ({ steps }) => run(steps));
});
