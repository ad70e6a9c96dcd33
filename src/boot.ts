/** Runs the app's code: on Android at once, as the bundle is evaluated. */
export function runApp(run: () => void): void {
  run();
}
