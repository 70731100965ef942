/*
 * Checks the growing pauses of Backoff and the loop of Reconnecting that waits them out.
 * Reconnecting starts its first attempt at once; when the attempt's promise settles, whether
 * resolved or rejected, it reports the loss with the pause to come and tries again after it. An
 * attempt that calls `opened` puts the pause back to the base, and `close` aborts the attempt or
 * drops the pause. Time is faked for the loop, so start times are compared to the millisecond.
 */
import { Backoff, Reconnecting, type Attempt } from '../../../src/platform/vpn_engine/reconnect';

describe('the back-off', () => {
  it('waits the base first, then twice as long each time, up to ten times the base', () => {
    const backoff = new Backoff(100);
    expect(Array.from({ length: 7 }, () => backoff.next())).toEqual([100, 200, 400, 800, 1000, 1000, 1000]);
  });

  it('starts over from the base once a stream opened', () => {
    const backoff = new Backoff(100);
    backoff.next();
    backoff.next();
    backoff.reset();
    expect([backoff.next(), backoff.next()]).toEqual([100, 200]);
  });

  // The step onto the cap is less than a doubling: 240 would go to 480 but stops at 300, and 8000
  // stops at 10000.
  it.each([
    [30, [30, 60, 120, 240, 300, 300]],
    [1000, [1000, 2000, 4000, 8000, 10000, 10000]],
  ])('caps a base of %d ms at ten times it', (base, delays) => {
    const backoff = new Backoff(base);
    expect(delays.map(() => backoff.next())).toEqual(delays);
  });
});

describe('reconnecting', () => {
  // The fake clock has to be in place before `stream` reads the time and before the loop sets a
  // timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** An attempt the test ends by hand; `at` is the fake time each one started. */
  function stream() {
    const at: number[] = [];
    const attempts: { attempt: Attempt; lose: (error?: unknown) => void }[] = [];
    const lost: [unknown, number][] = [];
    const options = {
      baseMs: 100,
      attempt: (attempt: Attempt) =>
        new Promise<void>((resolve, reject) => {
          // `started` is declared further down, but an attempt runs only after `stream` has
          // returned, so it is set by then.
          at.push(Date.now() - started);
          // Without an argument the attempt resolves, as a stream that simply ended; with one it
          // rejects.
          attempts.push({ attempt, lose: (error) => (error === undefined ? resolve() : reject(error)) });
        }),
      onLost: (error: unknown, retryInMs: number) => void lost.push([error, retryInMs]),
    };
    const started = Date.now();
    return { at, attempts, lost, options, last: () => attempts.at(-1)! };
  }

  it('tries again after the base pause, then twice as long each time, up to ten times the base', async () => {
    const s = stream();
    const reconnecting = new Reconnecting(s.options);
    // The first attempt starts inside the constructor, without a timer.
    expect(s.at).toEqual([0]);
    for (let loss = 0; loss < 6; loss++) {
      // Loss 0 gives 100, loss 3 gives 800, and loss 4 would give 1600 but is held at 1000.
      const pause = Math.min(100 * 2 ** loss, 1000);
      const tries = s.at.length;
      // The loss reaches the loop through a promise, so the async way of advancing is needed: it
      // lets promise callbacks run, and with them the setting of the pause.
      s.last().lose(new Error(`refused ${loss}`));
      // Not a moment before the pause is over.
      await jest.advanceTimersByTimeAsync(pause - 1);
      expect(s.at).toHaveLength(tries);
      await jest.advanceTimersByTimeAsync(1);
      expect(s.at).toHaveLength(tries + 1);
    }
    // Running sums of the pauses 100, 200, 400, 800, 1000 and 1000.
    expect(s.at).toEqual([0, 100, 300, 700, 1500, 2500, 3500]);
    expect(s.lost).toEqual([
      [new Error('refused 0'), 100],
      [new Error('refused 1'), 200],
      [new Error('refused 2'), 400],
      [new Error('refused 3'), 800],
      [new Error('refused 4'), 1000],
      [new Error('refused 5'), 1000],
    ]);
    reconnecting.close();
  });

  it('after a stream that opened, waits the base pause again; a stream that just ends counts as lost', async () => {
    const s = stream();
    const reconnecting = new Reconnecting(s.options);
    s.last().lose(new Error('refused'));
    await jest.advanceTimersByTimeAsync(100);
    s.last().lose(new Error('refused'));
    await jest.advanceTimersByTimeAsync(200);
    // Two losses have brought the next pause to 400. Opening sets it back to 100, so the next
    // attempt starts at 400 and not at 700.
    s.last().attempt.opened();
    s.last().lose();
    await jest.advanceTimersByTimeAsync(99);
    expect(s.at).toEqual([0, 100, 300]);
    await jest.advanceTimersByTimeAsync(1);
    expect(s.at).toEqual([0, 100, 300, 400]);
    expect(s.lost.at(-1)).toEqual([undefined, 100]);
    // Without opening, the doubling picks up from the base again.
    s.last().lose(new Error('refused'));
    // Moves no time, just lets the promise callbacks run: the loss is reported when the pause
    // begins, not when it ends.
    await jest.advanceTimersByTimeAsync(0);
    expect(s.lost.at(-1)).toEqual([new Error('refused'), 200]);
    reconnecting.close();
  });

  it('close aborts the attempt under way and reports no loss for it', async () => {
    const s = stream();
    const reconnecting = new Reconnecting(s.options);
    const { signal } = s.last().attempt;
    expect(signal.aborted).toBe(false);
    reconnecting.close();
    expect(signal.aborted).toBe(true);
    // The attempt rejects the way an aborted fetch does. Coming after `close`, it must neither be
    // reported nor start a pause.
    s.last().lose(new DOMException('The operation was aborted.', 'AbortError'));
    await jest.runAllTimersAsync();
    expect(s.lost).toEqual([]);
    expect(s.at).toEqual([0]);
  });

  it('close during a pause cancels the attempt that was waiting', async () => {
    const s = stream();
    const reconnecting = new Reconnecting(s.options);
    s.last().lose(new Error('refused'));
    // Halfway through the pause of 100 ms, so its timer is still pending.
    await jest.advanceTimersByTimeAsync(50);
    reconnecting.close();
    await jest.runAllTimersAsync();
    expect(s.at).toEqual([0]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
