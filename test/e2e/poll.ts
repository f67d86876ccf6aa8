// The wait the page tests share: each caller keeps its own time limit and polling step.

/** Polls `fn` every `everyMs` until it gives something truthy, and returns it; throws with the last value after `ms`. */
export async function pollUntil<T>(what: string, fn: () => T | Promise<T>, ms: number, everyMs: number): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    last = await fn();
    if (last) return last as NonNullable<T>;
    await new Promise((r) => setTimeout(r, everyMs));
  }
  throw new Error('Timed out waiting for ' + what + ' (last: ' + JSON.stringify(last) + ')');
}
