// The web build's transport. Metro takes this file for the web, so choosing it needs neither
// react-native's whole index nor expo/fetch.
export { webTransport as platformTransport } from './web_transport';
