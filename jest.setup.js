/* global jest */
import 'react-native-gesture-handler/jestSetup';

// The factory requires the mock itself, because jest.mock is hoisted above imports.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
