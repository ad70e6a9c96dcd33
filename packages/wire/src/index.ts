// What the app, the gateway and the demo store share; none of them may import another's code.
export type { CatalogVisibility, ProductImageMembers, ProductMembers } from './product';
export { encodeQueryValue } from './query';
export { encodeUtf8 } from './utf8';
