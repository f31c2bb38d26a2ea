// The password hashing queue: real scrypt on its threads, and how many compute, wait or are turned away.
import { describe, expect, it } from 'vitest';
import { createPasswords, defaultHashingRules, type DeriveJob, type HashingRules } from '../store/passwords.js';

/** Derivations that finish only when the test lets them, in the order they started. */
function heldDerive() {
  const started: Array<{ job: DeriveJob; finish: () => void }> = [];
  // Resolves to zero bytes of the requested length. That is enough here, because the tests using
  // it check decoys, which fail whatever comes out, or derive nothing.
  const derive = (job: DeriveJob) =>
    new Promise<Buffer>((resolve) => started.push({ job, finish: () => resolve(Buffer.alloc(job.length)) }));
  return { started, derive };
}

describe('password hashing', () => {
  it('hashes and checks on its threads, decoys and malformed hashes included', async () => {
    const passwords = createPasswords(defaultHashingRules());
    const stored = await passwords.admit('a')!.hash('correct horse battery');
    // In unpadded base64url, 22 and 43 characters hold 16 and 32 bytes.
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // All four places are taken for one address before a derivation has ended, so the default
    // rules must admit at least that many, computing or waiting.
    const checks = await Promise.all([
      passwords.admit('a')!.verify('correct horse battery', stored),
      passwords.admit('a')!.verify('wrong horse battery', stored),
      passwords.admit('a')!.verifyDecoy('correct horse battery'),
      passwords.admit('a')!.verify('correct horse battery', 'plain$text'),
    ]);
    // The decoy fails even for the right password.
    expect(checks).toEqual([true, false, false, false]);
    // The malformed hash costs no derivation.
    expect(passwords.stats()).toEqual({ computing: 0, waiting: 0, derived: 4 });
  });

  it('keeps at least one core for the event loop', () => {
    // One thread fewer than there are cores, but never none: a single core still gets one.
    expect([1, 2, 16].map((cores) => defaultHashingRules(cores).threads)).toEqual([1, 1, 15]);
  });

  // Small enough to reach by hand: one address can have 2 computing and 1 waiting, all together 3
  // computing and 2 waiting.
  const RULES: HashingRules = { threads: 3, perAddress: 2, queue: 2, queuePerAddress: 1 };

  type Counts = { computing: number; waiting: number };
  // Addresses in order of arrival, who is admitted, the counts while all are held, and the counts
  // after the first has finished. In the last case a, a and b compute, c and d wait and e is
  // refused; once one finishes, c starts and d alone waits.
  it.each<[string, string[], boolean[], Counts, Counts]>([
    [
      'two from one address compute, a third waits, a fourth is turned away',
      ['a', 'a', 'a', 'a'], [true, true, true, false], { computing: 2, waiting: 1 }, { computing: 2, waiting: 0 },
    ],
    [
      'another address computes beside them while a thread is free',
      ['a', 'a', 'b'], [true, true, true], { computing: 3, waiting: 0 }, { computing: 2, waiting: 0 },
    ],
    [
      'beyond the threads and the queue every address is turned away',
      ['a', 'a', 'b', 'c', 'd', 'e'], [true, true, true, true, true, false], { computing: 3, waiting: 2 }, { computing: 3, waiting: 1 },
    ],
  ])('%s', async (_case, addresses, admitted, running, afterOne) => {
    const held = heldDerive();
    const passwords = createPasswords(RULES, held.derive);
    const slots = addresses.map((address) => passwords.admit(address));
    expect(slots.map((slot) => slot !== null)).toEqual(admitted);
    // Refused places drop out, so `checks[i]` belongs to `held.started[i]`: derivations start in
    // the order of admission.
    const checks = slots.flatMap((slot) => (slot ? [slot.verifyDecoy('password')] : []));
    expect(passwords.stats()).toMatchObject(running);
    // Finishing one lets the next waiting one start, and the turned-away address may come back.
    held.started[0]!.finish();
    await checks[0];
    expect(passwords.stats()).toMatchObject(afterOne);
    const late = passwords.admit(addresses.at(-1)!);
    expect(late).not.toBeNull();
    // Given back unused, since it would otherwise still hold a place when the counts are compared
    // with zero below.
    late!.release();
    // One at a time and in order: a waiting derivation appears in `started` only after an earlier
    // one has finished.
    for (let i = 1; i < checks.length; i++) {
      held.started[i]!.finish();
      await checks[i];
    }
    expect(passwords.stats()).toEqual({ computing: 0, waiting: 0, derived: checks.length });
  });

  it('gives an unused place back, once', () => {
    const passwords = createPasswords({ threads: 1, perAddress: 1, queue: 0, queuePerAddress: 0 }, heldDerive().derive);
    const slot = passwords.admit('a')!;
    expect(passwords.admit('a')).toBeNull();
    slot.release();
    // The second release must do nothing. If it freed another place, the total would rise to two
    // and the address 'b' would get in below.
    slot.release();
    const again = passwords.admit('a');
    expect(again).not.toBeNull();
    // Asked for another address on purpose: 'a' would be refused by its own limit even if the
    // total had gone wrong.
    expect(passwords.admit('b')).toBeNull();
  });
});
