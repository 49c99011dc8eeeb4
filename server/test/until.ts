/** Waits until `check` holds, failing with `what` after `ms` (by the monotonic clock: some tests move the date). */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 3_000): Promise<void> {
  const deadline = performance.now() + ms;
  for (;;) {
    if (await check()) return;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
