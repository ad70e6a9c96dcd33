/**
 * Runs `steps` in order, the first now (or, `later`, in a task of its own too) and each next
 * one in a task of its own, so that a slow phone's main thread is never held for all of them at
 * once: between two steps the browser paints and takes input. A step that throws does not stop
 * the ones after it. Returns a cancel, which drops the steps not yet run.
 */
export function inTasks(steps: readonly (() => void)[], { later = false } = {}): () => void {
  const rest = [...steps];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const next = () => {
    timer = undefined;
    const step = rest.shift();
    try {
      step?.();
    } finally {
      if (rest.length > 0) timer = setTimeout(next);
    }
  };
  if (later) timer = setTimeout(next);
  else next();
  return () => {
    rest.length = 0;
    if (timer !== undefined) clearTimeout(timer);
  };
}
