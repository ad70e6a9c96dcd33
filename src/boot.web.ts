import { inTasks } from './tasks';

/* eslint-disable @typescript-eslint/no-require-imports */
// What the app's first modules run, a group a task, leaves first: each module runs when first
// required, and the app's code required at once ran them all in one task of 70 to 90 ms (4x
// that on a slow phone). Named by file: react-native-web's index runs every component it has.
const LIBRARIES: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => [require('react-native-web/dist/exports/View'), require('react-native-web/dist/exports/Text')],
  () => [require('react-native-web/dist/exports/Image'), require('react-native-web/dist/exports/ActivityIndicator'), require('react-native-web/dist/exports/Pressable')],
  () => require('react-native-web/dist/exports/ScrollView'),
  // The navigator's views import these; inlined, they ran inside its first render.
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('./theme'),
  () => require('./icons'),
];

/**
 * Runs the app's code after its libraries have run, each group in a task of its own (see
 * LIBRARIES), the first after the script's own task. Not beneath the bundle's top-level code:
 * libraries throw and catch while their modules initialise (a style rule the browser rejects,
 * an optional module that is missing), and each exception makes V8 work out source positions
 * for every function on the stack: with the bundle's top level among them, it parses the whole
 * script again (about 100 ms at 4x CPU).
 */
export function runApp(run: () => void): void {
  setTimeout(() => inTasks([...LIBRARIES, run]));
}
