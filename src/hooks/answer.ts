import { useCallback, useEffect, useRef, useState } from 'react';

/** What a view has of one request: still waiting, failed, or the value. */
export type Answer<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'failed' }
  | { readonly status: 'done'; readonly value: T };

const PENDING = { status: 'pending' } as const;
const FAILED = { status: 'failed' } as const;

/**
 * Whether the view that holds it still stands. Requests are never cancelled: a reply that
 * comes back after its screen has gone must be dropped, and this is what tells.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Asks once when the view appears and gives its answer while the view stands; a view keyed
 * anew asks anew, so a later request's answer always replaces an earlier one.
 */
export function useAnswer<T>(ask: () => Promise<T>): Answer<T> {
  const [answer, setAnswer] = useState<Answer<T>>(PENDING);
  const [request] = useState(() => ({ ask }));
  useEffect(() => {
    // Per run of the effect, not per view: a remount (strict mode) drops the first run's reply.
    let current = true;
    request.ask().then(
      (value) => current && setAnswer({ status: 'done', value }),
      () => current && setAnswer(FAILED),
    );
    return () => {
      current = false;
    };
  }, [request]);
  return answer;
}
