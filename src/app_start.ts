// When the app's code began to run: the splash's three seconds count from here, so the wait for
// the type face (a download on the web) falls within them rather than before them.
let started: number | undefined;

export function noteAppStart(): void {
  started ??= Date.now();
}

/** Milliseconds since the app started; 0 where no start was noted (tests render the app directly). */
export function sinceAppStart(): number {
  return started === undefined ? 0 : Date.now() - started;
}
