declare module '*.ttf' { const value: number; export default value; }
// Paper's light theme from its own file (its types are only declared for the package's index).
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' { export { MD3LightTheme } from 'react-native-paper'; }
