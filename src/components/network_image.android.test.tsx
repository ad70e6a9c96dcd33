import { act, fireEvent, screen } from '@testing-library/react-native';
import { PixelRatio, Platform } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type { JsonObject, Product } from '../model/product';
import { startCatalogueServer, type CatalogueServer } from '../testing/catalogue_server';
import { renderApp } from '../testing/harness';
import { ADD_TO_CART } from '../texts';
import { NetworkImage } from './network_image';

// Built for Android: what reaches the native image view there.
const UPLOADS = 'http://127.0.0.1:9/wp-content/uploads/2026/12';
const sizes = (name: string, sides = [300, 600, 768, 1024, 1536]) => [
  ...sides.map((side) => ({ src: `${UPLOADS}/${name}-${side}x${side}.jpg`, width: side, height: side })),
  { src: `${UPLOADS}/${name}.jpg`, width: 2000, height: 2000 },
];
const picture = (id: number, name: string) => ({ id, src: `${UPLOADS}/${name}.jpg` });

const PRODUCTS: Product[] = [
  { id: 1, name: 'میز', price: '10', images: [picture(101, 'desk'), picture(102, 'desk-side'), picture(103, 'desk-top')], niwaro_image_sizes: { '101': sizes('desk'), '102': sizes('desk-side'), '103': sizes('desk-top') } },
  { id: 2, name: 'بی‌فهرست', price: '20', images: [picture(201, 'plain')] },
  { id: 3, name: 'میزبان دیگر', price: '30', images: [picture(301, 'evil')], niwaro_image_sizes: { '301': [...sizes('evil'), { src: 'https://evil.example/evil-600x600.jpg', width: 600, height: 600 }] } },
];
// WordPress's copies of a 2000 x 800 banner, rounded to whole pixels as it does.
const bannerSizes = [[300, 120], [768, 307], [1024, 410], [1536, 614], [2000, 800]].map(([width, height]) => ({
  src: width === 2000 ? `${UPLOADS}/banner.jpg` : `${UPLOADS}/banner-${width}x${height}.jpg`,
  width,
  height,
}));
const SLIDES: JsonObject[] = [{ image: `${UPLOADS}/banner.jpg`, link: '', niwaro_image_sizes: bannerSizes }];

/** The sources each native image view was handed, by the order of the views. */
const nativeSources = () =>
  screen.root.findAll((n) => typeof n.type === 'string' && Array.isArray(n.props.source)).map((n) => n.props.source as unknown[]);

/** Lays out every measuring picture box at the given size in CSS px (Jest has no layout pass). */
function layOut(instances: ReactTestInstance[], width: number, height: number) {
  for (const image of instances) {
    for (const box of image.findAll((n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function')) {
      act(() => fireEvent(box, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } }));
    }
  }
}

let api: CatalogueServer;
beforeEach(() => jest.spyOn(PixelRatio, 'get').mockReturnValue(2.625));
afterEach(async () => {
  jest.restoreAllMocks();
  await api?.close();
});

describe('pictures on Android', () => {
  it('hands the image view the sized copy that covers each box, and the original without a sound list', async () => {
    expect(Platform.OS).toBe('android');
    api = await startCatalogueServer({ products: PRODUCTS, slides: SLIDES });
    renderApp({ apiFactory: api.factory });
    await screen.findByText('میز');
    await screen.findAllByTestId('slide-0');
    // Nothing is asked of the network before the box's size is known.
    expect(nativeSources().filter((s) => JSON.stringify(s).includes('desk'))).toEqual([]);

    const images = screen.UNSAFE_getAllByType(NetworkImage);
    // A card's picture: 188 x 198 CSS px, 494 x 520 device px, under cover.
    layOut(images.filter((i) => i.props.contentFit === 'cover'), 188, 198);
    // The banner's page: 391 x 156.5 CSS px, filled, so 1027 x 411 device px: the 1024 x 410 falls short.
    layOut(images.filter((i) => i.props.contentFit === 'fill'), 391.4, 156.6);
    expect(new Set(nativeSources().map((s) => JSON.stringify(s)))).toEqual(
      new Set(
        [
          [{ uri: `${UPLOADS}/banner-1536x614.jpg`, width: 1536, height: 614 }],
          [{ uri: `${UPLOADS}/desk-600x600.jpg`, width: 600, height: 600 }],
          [{ uri: `${UPLOADS}/plain.jpg` }],
          [{ uri: `${UPLOADS}/evil.jpg` }],
        ].map((s) => JSON.stringify(s)),
      ),
    );

    // The detail page's gallery: pages of 371 x 300 CSS px, each picture drawn 300 x 300 (788 px).
    fireEvent.press(screen.getByText('میز'));
    await screen.findByText(ADD_TO_CART);
    const gallery = screen.getAllByTestId(/^gallery-page-/).flatMap((page) => page.findAll((n) => n.type === NetworkImage));
    layOut(gallery, 371, 300);
    const chosen = new Set(gallery.flatMap((page) => page.findAll((n) => typeof n.type === 'string' && Array.isArray(n.props.source)).map((n) => n.props.source[0].uri as string)));
    expect([...chosen].sort()).toEqual([`${UPLOADS}/desk-1024x1024.jpg`, `${UPLOADS}/desk-side-1024x1024.jpg`, `${UPLOADS}/desk-top-1024x1024.jpg`]);
  });

  it('asks for nothing while its box has no size, as in a page built hidden beneath the splash', async () => {
    api = await startCatalogueServer({ products: [PRODUCTS[0]], slides: [] });
    renderApp({ apiFactory: api.factory });
    await screen.findByText('میز');
    const [card] = screen.UNSAFE_getAllByType(NetworkImage);
    const asked = () => card.findAll((n) => typeof n.type === 'string' && Array.isArray(n.props.source)).map((n) => n.props.source[0].uri as string);
    // A page kept out of sight is laid out at nothing: no size to choose by, so no original.
    layOut([card], 0, 0);
    expect(asked()).toEqual([]);
    layOut([card], 188, 198);
    expect(asked()).toEqual([`${UPLOADS}/desk-600x600.jpg`]);
  });

  it('falls back to the original when the chosen copy fails, and to the placeholder when that fails too', async () => {
    api = await startCatalogueServer({ products: [PRODUCTS[0]], slides: [] });
    renderApp({ apiFactory: api.factory });
    await screen.findByText('میز');
    const [card] = screen.UNSAFE_getAllByType(NetworkImage);
    layOut([card], 188, 198);
    const view = () => card.find((n) => typeof n.type === 'string' && Array.isArray(n.props.source));
    expect(view().props.source).toEqual([{ uri: `${UPLOADS}/desk-600x600.jpg`, width: 600, height: 600 }]);
    act(() => view().props.onError({ nativeEvent: { error: 'gone' } }));
    expect(view().props.source).toEqual([{ uri: `${UPLOADS}/desk.jpg` }]);
    act(() => view().props.onError({ nativeEvent: { error: 'gone' } }));
    expect(card.findAll((n) => typeof n.type === 'string' && Array.isArray(n.props.source))).toEqual([]);
  });
});
