import { Image } from 'expo-image';

/** Fetches the pictures into the image cache the image views draw from; a failure is the card's to show. */
export function prefetchPictures(urls: string[]): void {
  Image.prefetch(urls).catch(() => undefined);
}
