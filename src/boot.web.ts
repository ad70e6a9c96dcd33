/**
 * Runs the app's code in a microtask: still within the script's task, before anything paints,
 * but no longer beneath the bundle's top-level code. Libraries throw and catch while their
 * modules initialise (a style rule the browser rejects, an optional module that is missing),
 * and each exception makes V8 work out source positions for every function on the stack: with
 * the bundle's top level among them, it parses the whole script again (about 100 ms at 4x CPU).
 */
export function runApp(run: () => void): void {
  queueMicrotask(run);
}
