// What the web twins take from react-native-web beyond React Native's own types.
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** A DOM element of `type` with React Native's props: its style, testID and accessibility props. */
  export function unstable_createElement(type: string, props: object): ReactElement;
}
