// Wire rules the app and the gateway share; neither may import the other's code.
export { encodeQueryValue } from './query';
export { encodeUtf8 } from './utf8';
