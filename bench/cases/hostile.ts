// Case 8: hostile conditions while an app timer ticks. Each must be stopped within 1.1x the
// interpreter's time limit, and the timer may fire at most the limit plus 16 ms late.
import { runBody, sandboxLimits } from '../../src/wizard/sandbox.ts';
import { median, ms, times, worst } from '../figures.ts';
import type { BenchCase, Check } from '../types.ts';

const BODIES: Record<string, string> = {
  'endless loop': 'for (;;) {}',
  'endless loop in try/catch': 'for (;;) { try { for (;;) {} } catch (e) {} }',
  'memory bomb': 'var a = []; for (;;) a.push(new Array(100000).fill(a.length))',
  'deep recursion': 'function down(n) { return down(n + 1) + 1 } return down(0)',
};
// Reported beside the others, outside the target set: a recursion that catches its own stack
// overflow over and over runs long between two looks of the interrupt handler.
const EXTRA = 'recursion catching its overflow';
/**
 * Runs for any side that has no entry in `BODIES`.
 */
const EXTRA_BODY = 'function f() { try { f() } catch (e) { f() } } f()';

const TICK_MS = 10;

/**
 * Resolves once a tick has been added after the call. It polls through `setTimeout`, which leaves
 * the event loop free for the interval to fire, so the interval must still be running or the
 * promise never resolves.
 */
function nextTick(ticks: number[]): Promise<void> {
  const seen = ticks.length;
  return new Promise((resolve) => {
    const look = () => (ticks.length > seen ? resolve() : setTimeout(look, 1));
    look();
  });
}

export const benchCase: BenchCase = {
  id: '8',
  title: 'Hostile conditions while an app timer ticks',
  target: 'stopped within 1.1x the time limit; the timer delayed by at most the limit + 16 ms',
  params: [0],
  sides: [...Object.keys(BODIES), EXTRA],
  async run(side) {
    const body = BODIES[side] ?? EXTRA_BODY;
    const ticks: number[] = [];
    const timer = setInterval(() => ticks.push(performance.now()), TICK_MS);
    // Two ticks first, so the timer is known to run and the list holds a tick from before the
    // block to measure the gap from.
    await nextTick(ticks);
    await nextTick(ticks);
    const started = performance.now();
    // Synchronous: the thread is held until the body is stopped, and the timer can't fire in
    // between. That is the delay this case measures.
    const result = runBody(body);
    const stopped = performance.now() - started;
    // The late tick arrives only after the thread is free again, so the interval is cleared after
    // these two waits and not before.
    await nextTick(ticks);
    await nextTick(ticks);
    clearInterval(timer);
    let delay = 0;
    // The longest gap between neighbouring ticks, less the normal 10 ms: ticks at 20 and 130 ms
    // give a delay of 100. Gaps shorter than the period leave it at 0.
    for (let i = 1; i < ticks.length; i++)
      delay = Math.max(delay, (ticks[i] ?? 0) - (ticks[i - 1] ?? 0) - TICK_MS);
    // A failed evaluation is the wanted outcome here, so 1 is the good value.
    return { ms: stopped, extra: { delay, failed: result.ok ? 0 : 1 } };
  },
  report(summary) {
    const limit = sandboxLimits().timeMs;
    const rows: string[][] = [];
    const checks: Check[] = [];
    const notes: string[] = [];
    for (const side of this.sides) {
      const stopped = worst(summary, side, 0).ms;
      const delay = worst(summary, side, 0).extra.delay ?? 0;
      // Both the median and the worst run must have failed; a body that came back with a result in
      // either shows as NO.
      const failedAll =
        median(summary, side, 0).extra.failed === 1 && worst(summary, side, 0).extra.failed === 1;
      rows.push([
        side,
        ms(median(summary, side, 0).ms),
        ms(stopped),
        times(stopped / limit),
        ms(delay),
        failedAll ? 'yes' : 'NO',
      ]);
      const text = `${side}: stopped after ${ms(stopped)} (${times(stopped / limit)} the limit), timer ${ms(delay)} late, evaluation failed`;
      // The extra side becomes a note and so can't fail the case. For the others, a limit of 100
      // ms, say, would allow a stop after 110 ms and a timer 116 ms late, both taken from the
      // worst run.
      if (side === EXTRA) notes.push(`Outside the target set: ${text}.`);
      else checks.push({ text, holds: failedAll && stopped <= 1.1 * limit && delay <= limit + 16 });
    }
    return {
      columns: [
        'condition',
        'stopped after (median)',
        'stopped after (worst)',
        'worst / limit',
        'timer late (worst)',
        'counted as failed',
      ],
      rows,
      checks,
      notes: [`Time limit ${limit} ms; the app timer ticks every ${TICK_MS} ms.`, ...notes],
    };
  },
};
