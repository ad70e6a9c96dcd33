import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * `value` as of the last commit, for callbacks that must stay the same while it changes (a
 * page's navigation object changes when the page built beneath the splash is shown).
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
