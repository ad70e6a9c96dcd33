import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Dimensions, PixelRatio } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { NetworkImage } from './network_image';
import type { JsonObject } from '../model/product';
import { SPLASH_MS } from '../screens/splash_screen';
import { startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { renderApp } from '../testing/harness';

// Built for Android, in a 412 x 915 window at 2.625x: what is fetched during the splash, and what the cards then take.
const UPLOADS = 'http://127.0.0.1:9/wp-content/uploads/2026/12';
const sizes = (name: string) => [
  ...[300, 600, 768, 1024, 1536].map((side) => ({ src: `${UPLOADS}/${name}-${side}x${side}.jpg`, width: side, height: side })),
  { src: `${UPLOADS}/${name}.jpg`, width: 2000, height: 2000 },
];
const sized = (id: number): JsonObject => ({ id, name: `محصول ${id}`, price: '10', images: [{ id: id * 10, src: `${UPLOADS}/p${id}.jpg` }], niwaro_image_sizes: { [String(id * 10)]: sizes(`p${id}`) } });
// Ten products: the second has no list, the third a list naming another host; the first four
// rows (eight cards) fill the first screen, so the ninth and tenth wait for their cards.
const PRODUCTS: JsonObject[] = [
  sized(1),
  { id: 2, name: 'بی‌فهرست', price: '20', images: [{ id: 20, src: `${UPLOADS}/plain.jpg` }] },
  { ...sized(3), niwaro_image_sizes: { '30': [...sizes('p3'), { src: 'https://evil.example/p3-600x600.jpg', width: 600, height: 600 }] } },
  ...[4, 5, 6, 7, 8, 9, 10].map(sized),
];

const imageViews = (root: ReactTestInstance) => root.findAll((n) => typeof n.type === 'string' && Array.isArray(n.props.source));

/** Lays out every measuring picture box under `root` at the given size in CSS px (Jest has no layout pass). */
function layOut(images: ReactTestInstance[], width: number, height: number) {
  for (const image of images) {
    for (const box of image.findAll((n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function')) {
      act(() => fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } }));
    }
  }
}

let api: CatalogueServer;
afterEach(async () => {
  jest.restoreAllMocks();
  await api?.close();
});

describe('the first pictures', () => {
  it("are fetched during the splash, the first screenful's sized copies only, and the cards take them", async () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(2.625);
    const window = Dimensions.get('window');
    jest.spyOn(Dimensions, 'get').mockReturnValue({ ...window, width: 412, height: 915 });
    const prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
    api = await startCatalogueServer({ products: PRODUCTS, slides: [] });
    renderApp({ apiFactory: api.factory, initialRouteName: 'Splash' });
    await waitFor(() => expect(prefetch).toHaveBeenCalled());
    expect(screen.queryByText('محصول 1')).toBeNull();
    // A card's picture takes at most 188 x 209 CSS px (a one-line name): 548 device px, the 600 copy.
    expect(prefetch.mock.calls).toEqual([[[1, 4, 5, 6, 7, 8].map((id) => `${UPLOADS}/p${id}-600x600.jpg`)]]);

    await screen.findByText('محصول 1', {}, { timeout: SPLASH_MS + 2000 });
    const cards = screen.UNSAFE_getAllByType(NetworkImage).filter((i) => i.props.contentFit === 'cover');
    // The card's box as drawn (188 x 206), and one so small that the 300 copy covers it: both take the 600 fetched ahead.
    layOut(cards.slice(0, 1), 188, 205.7);
    layOut(cards.slice(3, 4), 100, 100);
    // A box the copy fetched ahead falls short of (788 device px): the 1024. The ninth card was
    // not fetched ahead: its own smallest covering copy. Without a sound list the second and
    // third show their originals, unmeasured, as before.
    layOut(cards.slice(4, 5), 300, 300);
    layOut(cards.slice(8, 9), 100, 100);
    expect(cards.flatMap((card) => imageViews(card).map((v) => v.props.source[0].uri as string))).toEqual(
      [`${UPLOADS}/p1-600x600.jpg`, `${UPLOADS}/plain.jpg`, `${UPLOADS}/p3.jpg`, `${UPLOADS}/p4-600x600.jpg`, `${UPLOADS}/p5-1024x1024.jpg`, `${UPLOADS}/p9-300x300.jpg`],
    );
  }, SPLASH_MS + 15000);
});
