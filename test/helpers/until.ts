// Waiting in a test for work it started without awaiting it. The limit only
// decides how long a broken case takes to fail: it is generous, so that a
// sound case passes however busy the machine is.

/** Resolves once `condition` holds; fails the test after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
