// The sizes of each picture in the replies the app reads, on a real WooCommerce 7.9 shop with
// 2000 x 2000 photo uploads: what WordPress made, as the app takes it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { chooseImage, productImageCopies, slideImageCopies, type JsonObject } from '../../src/model/product';
import { request, SLIDER_PATH } from './wordpress';
import { startWooCommerce, type Shop } from './woocommerce';

/**
 * One shop serves the whole file: it is set once before the tests and stays undefined if starting
 * it fails, which is why the teardown reads it with `?.`.
 */
let shop: Shop;

before(async () => {
  shop = await startWooCommerce();
  // Test only: `?plain=1` takes the plugin's product filter away, for WooCommerce's own reply.
  mkdirSync(join(shop.site.root, 'wp-content', 'mu-plugins'), { recursive: true });
  // WordPress loads mu-plugins by itself, with no activation, and before the ordinary plugins. The
  // removal therefore waits for rest_api_init, when the plugin's filter is already in place to be
  // removed. Requests without `plain` are unaffected.
  writeFileSync(
    join(shop.site.root, 'wp-content', 'mu-plugins', 'plain.php'),
    "<?php\nadd_action( 'rest_api_init', function () { if ( isset( $_GET['plain'] ) ) { remove_filter( 'woocommerce_rest_prepare_product_object', 'niwaro_app_slider_product_sizes' ); } } );\n",
  );
});

// The log is read while the site still stands, and judged only after it has stopped, so a failed
// assertion cannot leave the site running. If the shop never started, the log is empty and this
// check passes.
after(async () => {
  const log = shop?.site.debugLog() ?? '';
  await shop?.site.stop();
  assert.deepEqual(log.split('\n').filter((line) => line.includes('niwaro-app-slider')), []);
});

/**
 * `extra` is appended to the query string as it is, so it must begin with `&`. Only the first page
 * is read, up to 100 products. A reply other than 200 fails the calling test with the reply's text
 * as the message.
 */
async function products(extra = ''): Promise<JsonObject[]> {
  const reply = await request(`${shop.apiBaseUrl}/products?consumer_key=${shop.key}&consumer_secret=${shop.secret}&per_page=100${extra}`);
  assert.equal(reply.status, 200, reply.text);
  return JSON.parse(reply.text) as JsonObject[];
}

/** The picture at an address (fetched over the plain http behind the site's TLS), its type and its real size. */
async function fetched(address: string): Promise<{ type: string; width: number; height: number }> {
  // Only the scheme changes; host, port and path stay as the reply gave them.
  const url = address.replace(/^https:/, 'http:');
  const bytes = await new Promise<Buffer>((ok, fail) => {
    void import('node:http').then((http) =>
      http
        .get(url, { agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          // The status is judged once the body has ended: anything but 200 rejects with the
          // address and the status, so an error page never reaches sharp.
          res.on('end', () => (res.statusCode === 200 ? ok(Buffer.concat(chunks)) : fail(new Error(`${url}: ${res.statusCode}`))));
        })
        .on('error', fail),
    );
  });
  // Type and size come from the bytes themselves, independent of what the shop's reply claims.
  const meta = await sharp(bytes).metadata();
  return { type: meta.format, width: meta.width, height: meta.height };
}

describe('product pictures', () => {
  it('lists every copy WordPress made of each picture, smallest first, each served at the size it names', async () => {
    const list = await products();
    const withPhoto = list.filter((p) => Array.isArray(p.images) && p.images.length > 0);
    // Guards the loop below, which would pass without checking anything if no product had a photo.
    assert.ok(withPhoto.length >= 4, `products with a photo: ${withPhoto.length}`);
    for (const product of withPhoto) {
      const [image] = product.images as JsonObject[];
      // The sizes are keyed by image id. JSON object keys are strings, hence the conversion of the
      // id.
      const sizes = (product.niwaro_image_sizes as Record<string, { src: string; width: number; height: number }[]>)[String(image.id)];
      assert.ok(Array.isArray(sizes), `sizes of ${String(product.name)}`);
      // The comparator matters: the default sort compares as text and would put 1024 before 300.
      // Equal widths may stand side by side.
      assert.deepEqual(
        sizes.map((s) => s.width),
        [...sizes.map((s) => s.width)].sort((a, b) => a - b),
      );
      // WordPress's and WooCommerce's square sizes of a 2000 x 2000 upload, and the upload itself.
      for (const side of [300, 600, 768, 1024, 1536]) assert.ok(sizes.some((s) => s.width === side && s.height === side), `${side} in ${JSON.stringify(sizes)}`);
      // With the list ascending, the upload has to come last, under the very address WooCommerce
      // gives for the picture.
      assert.deepEqual(sizes.at(-1), { src: image.src, width: 2000, height: 2000 });
      // The app takes the list whole: same site as the picture, sane sizes.
      assert.equal(productImageCopies(product).length, sizes.length);
    }
    // Only one product's copies are downloaded; the others are checked by their listed sizes
    // alone.
    const [first] = withPhoto;
    for (const copy of productImageCopies(first)) {
      assert.deepEqual(await fetched(copy.uri), { type: 'jpeg', width: copy.width, height: copy.height });
    }
  });

  it('changes no member WooCommerce sends', async () => {
    const [sized, plain] = await Promise.all([products(), products('&plain=1')]);
    assert.equal(sized.length, plain.length);
    // related_ids are drawn at random on each request.
    const own = (p: JsonObject) => ({ ...p, related_ids: null, niwaro_image_sizes: undefined, _links: p._links });
    // Products are paired by position, so both replies must list them in the same order.
    for (const [i, product] of plain.entries()) {
      assert.equal(product.niwaro_image_sizes, undefined);
      // Comparing the key lists also checks their order, which the deepEqual of the objects below
      // ignores.
      assert.deepEqual(Object.keys(sized[i]).filter((k) => k !== 'niwaro_image_sizes'), Object.keys(product));
      assert.deepEqual(own(sized[i]), own(product));
    }
    const noPhoto = sized.find((p) => Array.isArray(p.images) && p.images.length === 0);
    // A product without pictures still carries the member, as an empty object: the strict
    // comparison would refuse an empty array. The shop must hold at least one such product, or
    // this fails on undefined.
    assert.deepEqual(noPhoto?.niwaro_image_sizes, {});
  });

  it('gives the app the copy that covers each box at 2.625x: a card, the detail page', async () => {
    const [product] = (await products()).filter((p) => Array.isArray(p.images) && p.images.length > 0);
    const original = (product.images as JsonObject[])[0].src as string;
    const copies = productImageCopies(product);
    // Looks the chosen address up among the copies; an address outside the list gives undefined
    // and fails the width check.
    const name = (uri: string) => copies.find((c) => c.uri === uri);
    // A card's picture, 188 x 198 CSS px, under cover; the detail picture, 300 high, fitted whole.
    assert.equal(name(chooseImage(original, copies, 188 * 2.625, 198 * 2.625, 'cover'))?.width, 600);
    // The box is 1081.5 x 787.5 device pixels. A square fitted whole is drawn 787.5 high, so 768
    // falls just short and 1024 is taken.
    assert.equal(name(chooseImage(original, copies, 412 * 2.625, 300 * 2.625, 'contain'))?.width, 1024);
  });
});

describe('slide pictures', () => {
  it("lists a slide's copies of its picture's own shape, the picture sent among them", async () => {
    const wide = shop.site.php<number>('picture', { width: 2000, height: 800 });
    const photo = shop.site.php<number>('picture', { width: 1600, height: 900 });
    shop.site.php('slides', {
      slides: [
        { title: 'wide', picture: wide, order: 1, link: 'https://shop.example/a' },
        { title: 'photo', picture: photo, order: 2, link: '' },
      ],
    });
    const reply = await request(shop.site.origin + SLIDER_PATH);
    assert.equal(reply.status, 200, reply.text);
    const [a, b] = JSON.parse(reply.text) as JsonObject[];
    // Exactly these members, in this order: the title and the order given to the slide are not
    // sent.
    assert.deepEqual(Object.keys(a), ['image', 'link', 'niwaro_image_sizes']);
    const sides = (slide: JsonObject) => slideImageCopies(slide).map((c) => [c.width, c.height]);
    // WordPress's and WooCommerce's uncropped sizes; their square crops are left out.
    assert.deepEqual(sides(a), [
      [300, 120],
      [600, 240],
      [768, 307],
      [1024, 410],
      [1536, 614],
      [2000, 800],
    ]);
    // At 16 to 9, 300 gives 168.75, rounded to 169. The picture is 1600 wide, so the list ends
    // there.
    assert.deepEqual(sides(b), [
      [300, 169],
      [600, 338],
      [768, 432],
      [1024, 576],
      [1536, 864],
      [1600, 900],
    ]);
    assert.equal(slideImageCopies(b).at(-1)?.uri, b.image);
    // Index 3 is the 1024 x 410 copy of the list above.
    assert.deepEqual(await fetched(slideImageCopies(a)[3].uri), { type: 'png', width: 1024, height: 410 });
  });
});
