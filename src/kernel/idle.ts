// Work for when the main thread is next idle: requestIdleCallback where the browser has it
// (at the latest after 2 s), else a short timer.

/** Runs [run] when the main thread is next idle; returns a cancel. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}
