import { useCallback, useEffect, useRef, useState } from "react";
import { failureText } from "../bloc/bloc";

/**
 * Starts a screen's load once when it opens. A failed load gives its text, which the screen shows
 * in place of its spinner with a way to try again (a spinner that turns for ever after a failure
 * reads as "still loading" on a slow network). While a load runs, the failure is cleared.
 */
export function useLoadOnOpen(load: () => Promise<unknown>): {
  failure: string | undefined;
  retry: () => void;
} {
  const [failure, setFailure] = useState<string | undefined>(undefined);
  const latest = useRef(load);
  latest.current = load;
  const alive = useRef(true);

  const start = useCallback(() => {
    setFailure(undefined);
    latest.current().catch((error: unknown) => {
      if (alive.current) setFailure(failureText(error));
    });
  }, []);

  const started = useRef(false);
  useEffect(() => {
    alive.current = true;
    if (!started.current) {
      started.current = true;
      start();
    }
    return () => {
      alive.current = false;
    };
  }, [start]);

  return { failure, retry: start };
}
