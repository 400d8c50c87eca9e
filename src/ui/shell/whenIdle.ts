/**
 * Runs the action once the page has nothing else to do, at the latest `latestMs` later; where the
 * browser does not tell idle moments, after `fallbackMs`. Returns its cancel.
 */
export function whenIdle(action: () => void, latestMs: number, fallbackMs = latestMs): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(action, { timeout: latestMs });
    return () => {
      cancelIdleCallback(id);
    };
  }
  const id = setTimeout(action, fallbackMs);
  return () => {
    clearTimeout(id);
  };
}
