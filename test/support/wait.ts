/** Polls `probe` until it gives a truthy value and answers that value; fails naming `what` after `limitMs`. */
export async function pollUntil<T>(probe: () => T | Promise<T>, what: string, limitMs: number, everyMs = 10): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
