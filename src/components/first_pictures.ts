import { Image } from 'expo-image';
import { Dimensions, PixelRatio } from 'react-native';
import { gridLayout } from './grid_layout';
import { pageWidthOf } from './phone_column';
import { chooseImage, firstImageUrl, productImageCopies, type Product } from '../model/product';

// Asked ahead, while the splash is shown: a card whose box this covers takes it over a smaller copy.
const fetched = new Set<string>();

/** Whether the picture at `uri` was asked for ahead. */
export function fetchedAhead(uri: string): boolean {
  return fetched.has(uri);
}

/**
 * The pictures of the grid's first screenful of cards in a window of this size and pixel ratio:
 * for each, the sized copy that covers the largest box a card's picture takes. Only pictures
 * with sized copies: without them the first cards load their originals when they appear, as before.
 */
export function firstCardPictures(products: readonly Product[], window: { width: number; height: number }, ratio: number): string[] {
  const { rowPitch, picture } = gridLayout(pageWidthOf(window.width));
  const cards = 2 * Math.ceil(window.height / rowPitch);
  return products.slice(0, cards).flatMap((product) => {
    const uri = firstImageUrl(product);
    const copies = productImageCopies(product);
    return uri === undefined || copies.length === 0 ? [] : [chooseImage(uri, copies, picture.width * ratio, picture.height * ratio, 'cover')];
  });
}

/**
 * Once the first products are known, their cards' pictures are fetched into the image cache:
 * the splash's seconds pass with the network idle otherwise, and the cards then draw them at once.
 */
export function fetchFirstPictures(products: Promise<{ products: readonly Product[] }>): void {
  products.then(
    (answer) => {
      const urls = firstCardPictures(answer.products, Dimensions.get('window'), PixelRatio.get());
      if (urls.length === 0) return;
      for (const url of urls) fetched.add(url);
      // A picture that fails here is asked again by its card, which shows what becomes of it.
      Image.prefetch(urls).catch(() => undefined);
    },
    () => undefined,
  );
}
