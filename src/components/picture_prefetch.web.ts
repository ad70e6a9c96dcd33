/**
 * The web's pictures are plain <img> elements (network_image.web.tsx): an image the browser
 * has loaded for the same address is drawn from its cache. expo-image's own prefetch on the web
 * does this too, but would bring the library along for it.
 */
export function prefetchPictures(urls: string[]): void {
  for (const url of urls) new Image().src = url;
}
