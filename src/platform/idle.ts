/**
 * Runs `task` when the browser is idle, at the latest after `timeoutMs` (after `fallbackMs`
 * where the browser cannot tell idle time); yields a cancel.
 */
export function whenIdle(task: () => void, timeoutMs = 5000, fallbackMs = 2000): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(task, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = window.setTimeout(task, fallbackMs);
  return () => window.clearTimeout(timer);
}
