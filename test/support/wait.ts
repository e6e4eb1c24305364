/**
 * How much longer than its own figure any wait of the tests may take before it fails. The figures are
 * what a quiet machine needs; a loaded CI machine may need more, and a passing test never waits longer.
 */
export const WAIT_SLACK = Number(process.env.VELKIN_TEST_WAIT_SLACK) > 0 ? Number(process.env.VELKIN_TEST_WAIT_SLACK) : 3;

/** Polls `probe` until it gives a truthy value and answers that value; fails naming `what` after `limitMs` (times the slack). */
export async function pollUntil<T>(probe: () => T | Promise<T>, what: string, limitMs: number, everyMs = 10): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs * WAIT_SLACK;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
