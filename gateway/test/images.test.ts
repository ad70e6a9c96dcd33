// The image route over real sockets: a stub store serving uploads, the gateway in front of it.
import assert from 'node:assert/strict';
import * as http from 'node:http';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { IMAGE_PATH } from '../src/config';
import { IMAGE_WIDTHS, outputFormat } from '../src/images';
import { API, freePort, gatewayFor, SLIDER, startStub, type Stub } from './helpers';

/** A photo-like picture: smooth colour fields under a fine grain, as a camera gives. */
export async function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const fields = Buffer.alloc(12 * 12 * 3);
  for (let i = 0; i < fields.length; i++) fields[i] = 40 + ((i * 7919) % 191);
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 24 } } }).png().toBuffer();
  const base = sharp(fields, { raw: { width: 12, height: 12, channels: 3 } }).resize(width, height, { kernel: 'cubic' });
  const picture = base.composite([{ input: grain, blend: 'soft-light' }]);
  return format === 'jpeg' ? picture.jpeg({ quality: 85 }).toBuffer() : picture.png().toBuffer();
}

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(base: string, target: string, headers: Record<string, string> = {}): Promise<Got> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname: url.hostname, port: url.port, path: target, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const SHOP = 'https://shop.example';
const UPLOADS = `${SHOP}/wp-content/uploads/2026/12`;
const image = (src: string, w: number | string = 480) => `${IMAGE_PATH}?w=${w}&src=${encodeURIComponent(src)}`;

// What the plugin adds to a product and a slide: WordPress's copies, the picture itself among them.
const square = (name: string) => [300, 600, 1024, 2000].map((side) => ({ src: side === 2000 ? `${UPLOADS}/${name}.jpg` : `${UPLOADS}/${name}-${side}x${side}.jpg`, width: side, height: side }));
const PRODUCTS = [
  { id: 7, name: 'سینی', price: '10', images: [{ id: 70, src: `${UPLOADS}/photo.jpg` }], niwaro_image_sizes: { '70': square('photo') } },
  { id: 8, name: 'بی‌عکس', price: '', images: [], niwaro_image_sizes: {} },
  { id: 9, name: 'بی‌فهرست', price: '5', images: [{ id: 90, src: `${UPLOADS}/photo.jpg` }] },
];
const SLIDES = [{ image: `${UPLOADS}/banner-1200x480.jpg`, link: '', niwaro_image_sizes: [{ src: `${UPLOADS}/banner-1200x480.jpg`, width: 1200, height: 480 }] }];

let store: Stub;
let gateway: Awaited<ReturnType<typeof gatewayFor>>;
let jpeg: Buffer;

before(async () => {
  jpeg = await photo(2000, 2000);
  // A decompression bomb in small: a few kilobytes that unpack to 4.4 million pixels.
  const big = await sharp({ create: { width: 2100, height: 2100, channels: 3, background: '#c08040' } }).png().toBuffer();
  // Fewer pixels than allowed, but more bytes.
  const heavy = await photo(1200, 1200, 'png');
  const small = await photo(300, 300, 'png');
  const jpeg300 = await sharp(jpeg).resize(300).jpeg({ quality: 82 }).toBuffer();
  const files: Record<string, { type: string; body: Buffer | string; status?: number; headers?: Record<string, string> }> = {
    '/wp-content/uploads/2026/12/photo.jpg': { type: 'image/jpeg', body: jpeg },
    '/wp-content/uploads/2026/12/photo-300x300.jpg': { type: 'image/jpeg', body: jpeg300 },
    '/wp-content/uploads/2026/12/big.png': { type: 'image/png', body: big },
    '/wp-content/uploads/2026/12/heavy.png': { type: 'image/png', body: heavy },
    '/wp-content/uploads/2026/12/small.png': { type: 'image/png', body: small },
    '/wp-content/uploads/2026/12/page.jpg': { type: 'text/html; charset=UTF-8', body: '<html>not found page</html>' },
    '/wp-content/uploads/2026/12/lying.jpg': { type: 'image/jpeg', body: '<html>a page that says it is a JPEG</html>' },
    '/wp-content/uploads/2026/12/drawing.svg': { type: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>' },
    '/wp-content/uploads/2026/12/moved.jpg': { type: 'text/html', body: '', status: 302, headers: { location: 'http://169.254.169.254/latest/meta-data/' } },
  };
  store = await startStub(async (req) => {
    if (req.url.startsWith(`${API}/products?`)) return { status: 200, headers: { 'content-type': 'application/json; charset=UTF-8' }, body: JSON.stringify(PRODUCTS) };
    if (req.url === SLIDER) return { status: 200, headers: { 'content-type': 'application/json; charset=UTF-8' }, body: JSON.stringify(SLIDES) };
    if (req.url === '/wp-content/uploads/2026/12/slow.jpg') {
      await new Promise((r) => setTimeout(r, 1500));
      return { status: 200, headers: { 'content-type': 'image/jpeg' }, body: jpeg };
    }
    const file = files[req.url];
    if (file === undefined) return { status: 404, headers: { 'content-type': 'text/html' }, body: 'missing' };
    return { status: file.status ?? 200, headers: { 'content-type': file.type, ...file.headers }, body: file.body };
  });
  const port = await freePort();
  gateway = await gatewayFor(store.origin, {
    port,
    publicOrigin: `http://127.0.0.1:${port}`,
    pictureOrigin: SHOP,
    limits: { imageMaxPixels: 4_000_000, imageMaxBytes: 2_000_000, imageTimeoutMs: 1000, imageCacheMaxBytes: 30_000, cacheMaxBytes: 1_000_000, cacheSearchMaxBytes: 100_000 },
  });
});

after(async () => {
  await gateway?.close();
  await store?.close();
});

describe('the image route', () => {
  it('resizes a shop upload to the width asked, as WebP, or AVIF where accepted, with long-lived caching and an ETag', async () => {
    const webp = await get(gateway.url, image(`${UPLOADS}/photo.jpg`, 480), { accept: 'image/webp,*/*' });
    assert.equal(webp.status, 200, webp.body.toString());
    assert.equal(webp.headers['content-type'], 'image/webp');
    assert.equal(webp.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.match(String(webp.headers.etag), /^"[\w-]{27}"$/);
    assert.equal(webp.headers.vary?.includes('Accept'), true);
    const meta = await sharp(webp.body).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 480, 480]);
    // Far smaller than the upload; the store was asked for the upload's own path.
    assert.ok(webp.body.length < jpeg.length / 8, `${webp.body.length} of ${jpeg.length}`);
    assert.equal(store.seen.at(-1)?.url, '/wp-content/uploads/2026/12/photo.jpg');

    const avif = await get(gateway.url, image(`${UPLOADS}/photo.jpg`, 480), { accept: 'image/avif,image/webp,image/apng,*/*;q=0.8' });
    assert.equal(avif.headers['content-type'], 'image/avif');
    assert.equal((await sharp(avif.body).metadata()).width, 480);
    assert.notEqual(avif.headers.etag, webp.headers.etag);

    const asked = store.seen.length;
    const again = await get(gateway.url, image(`${UPLOADS}/photo.jpg`, 480), { accept: 'image/webp' });
    assert.deepEqual([again.headers['x-gateway-cache'], again.headers.etag, again.body.equals(webp.body)], ['hit', webp.headers.etag, true]);
    const unchanged = await get(gateway.url, image(`${UPLOADS}/photo.jpg`, 480), { accept: 'image/webp', 'if-none-match': String(webp.headers.etag) });
    assert.deepEqual([unchanged.status, unchanged.body.length, unchanged.headers.etag], [304, 0, webp.headers.etag]);
    assert.equal(store.seen.length, asked);
  });

  it('never enlarges, and keeps its cache within its bytes', async () => {
    const small = await get(gateway.url, image(`${UPLOADS}/small.png`, 480));
    assert.deepEqual([(await sharp(small.body).metadata()).width, small.headers['content-type']], [300, 'image/webp']);
    // 30 KB of cache: every width of the photo does not fit, so the first made goes first.
    const sizes: number[] = [];
    for (const w of IMAGE_WIDTHS) {
      const reply = await get(gateway.url, image(`${UPLOADS}/photo.jpg`, w), { accept: 'image/webp' });
      assert.equal((await sharp(reply.body).metadata()).width, w);
      sizes.push(reply.body.length);
    }
    assert.ok(sizes.reduce((a, b) => a + b) > 30_000, String(sizes));
    assert.equal((await get(gateway.url, image(`${UPLOADS}/photo.jpg`, 240), { accept: 'image/webp' })).headers['x-gateway-cache'], 'miss');
    assert.equal((await get(gateway.url, image(`${UPLOADS}/photo.jpg`, 240), { accept: 'image/webp' })).headers['x-gateway-cache'], 'hit');
  });

  // Each refusal: its status and code, no-store, and nothing of it kept.
  it('refuses what is not a shop upload, not a picture, too large, or a width outside its set, and caches none of it', async () => {
    const cases: [string, string, number, string][] = [
      ['another host', image('https://evil.example/wp-content/uploads/2026/12/photo.jpg'), 403, 'gateway_image_source'],
      ['the shop over plain http', image('http://shop.example/wp-content/uploads/2026/12/photo.jpg'), 403, 'gateway_image_source'],
      ['a user name', image('https://x@shop.example/wp-content/uploads/2026/12/photo.jpg'), 403, 'gateway_image_source'],
      ['outside the uploads', image(`${SHOP}/wp-config.php`), 403, 'gateway_image_source'],
      ['a dot segment out of the uploads', image(`${SHOP}/wp-content/uploads/../../wp-config.php`), 403, 'gateway_image_source'],
      ['an encoded dot segment', image(`${SHOP}/wp-content/uploads/%2e%2e/%2e%2e/wp-config.php`), 403, 'gateway_image_source'],
      ['an encoded slash', image(`${SHOP}/wp-content/uploads/2026%2F12/photo.jpg`), 403, 'gateway_image_source'],
      ['a query on the picture', image(`${UPLOADS}/photo.jpg?x=1`), 403, 'gateway_image_source'],
      ['a javascript: address', image('javascript:alert(1)'), 403, 'gateway_image_source'],
      ['a width outside the set', image(`${UPLOADS}/photo.jpg`, 500), 400, 'gateway_image_width'],
      ['a width written oddly', image(`${UPLOADS}/photo.jpg`, '0480'), 400, 'gateway_image_width'],
      ['a second src', `${image(`${UPLOADS}/photo.jpg`)}&src=${encodeURIComponent('https://evil.example/a.jpg')}`, 400, 'gateway_image_query'],
      ['no src', `${IMAGE_PATH}?w=480`, 400, 'gateway_image_query'],
      ['an HTML reply', image(`${UPLOADS}/page.jpg`), 415, 'gateway_image_not_image'],
      ['a page sent as a JPEG', image(`${UPLOADS}/lying.jpg`), 415, 'gateway_image_not_image'],
      ['an SVG', image(`${UPLOADS}/drawing.svg`), 415, 'gateway_image_not_image'],
      ['more pixels than allowed', image(`${UPLOADS}/big.png`), 422, 'gateway_image_too_many_pixels'],
      ['more bytes than allowed', image(`${UPLOADS}/heavy.png`), 502, 'gateway_image_too_large'],
      ['a redirect elsewhere', image(`${UPLOADS}/moved.jpg`), 502, 'gateway_image_redirect'],
      ['a missing picture', image(`${UPLOADS}/gone.jpg`), 404, 'gateway_image_not_found'],
      ['a store too slow', image(`${UPLOADS}/slow.jpg`), 504, 'gateway_upstream_timeout'],
    ];
    for (const [what, target, status, code] of cases) {
      for (let round = 0; round < 2; round++) {
        const reply = await get(gateway.url, target);
        assert.equal(reply.status, status, `${what}: ${reply.body.subarray(0, 200).toString()}`);
        assert.equal((JSON.parse(reply.body.toString()) as { code: string }).code, code, `${what} ${round}`);
        assert.equal(reply.headers['cache-control'], 'no-store', what);
        assert.equal(reply.headers['x-gateway-cache'], undefined, what);
      }
    }
    // An address refused by its form never reaches the store; a bad reply is asked again, not kept.
    const urls = store.seen.map((s) => s.url);
    for (const path of ['/wp-config.php', '/wp-content/uploads/2026%2F12/photo.jpg', 'evil']) assert.ok(!urls.some((u) => u.includes(path)), path);
    for (const name of ['page.jpg', 'big.png', 'heavy.png', 'moved.jpg', 'gone.jpg']) assert.equal(urls.filter((u) => u.endsWith(name)).length, 2, name);
  });

  it("lists its own copies in the product and slider replies in place of the plugin's, and serves them", async () => {
    const reply = await get(gateway.url, `${API}/products?consumer_key=&consumer_secret=`);
    const [sized, empty, plain] = JSON.parse(reply.body.toString()) as Record<string, unknown>[];
    const copies = (sized.niwaro_image_sizes as Record<string, { src: string; width: number; height: number }[]>)['70'];
    assert.deepEqual(
      copies.map((c) => [c.width, c.height]),
      [...IMAGE_WIDTHS.filter((w) => w < 2000).map((w) => [w, w]), [2000, 2000]],
    );
    // Each made from the smallest of WordPress's copies at least as wide.
    assert.equal(copies[1].src, `${gateway.url}${image(`${UPLOADS}/photo-600x600.jpg`, 480)}`);
    assert.equal(copies[4].src, `${gateway.url}${image(`${UPLOADS}/photo.jpg`, 1080)}`);
    assert.equal(copies.at(-1)?.src, `${UPLOADS}/photo.jpg`);
    // Every member WooCommerce sent stays as it was.
    assert.deepEqual({ ...sized, niwaro_image_sizes: null }, { ...PRODUCTS[0], niwaro_image_sizes: null });
    assert.deepEqual([empty, plain], [PRODUCTS[1], PRODUCTS[2]]);
    const served = await get(gateway.url, copies[0].src.slice(gateway.url.length));
    assert.deepEqual([served.status, (await sharp(served.body).metadata()).width], [200, 240]);

    const slides = JSON.parse((await get(gateway.url, SLIDER)).body.toString()) as { image: string; niwaro_image_sizes: { width: number; height: number }[] }[];
    assert.deepEqual(
      slides[0].niwaro_image_sizes.map((c) => [c.width, c.height]),
      [[240, 96], [480, 192], [640, 256], [800, 320], [1080, 432], [1200, 480]],
    );
  });

  it('takes AVIF only where the client names it without q=0', () => {
    assert.equal(outputFormat('image/avif,image/webp,*/*'), 'avif');
    assert.equal(outputFormat('image/webp,image/avif;q=0.5'), 'avif');
    assert.equal(outputFormat('image/avif;q=0,image/webp'), 'webp');
    assert.equal(outputFormat('*/*'), 'webp');
    assert.equal(outputFormat(undefined), 'webp');
  });

  it('is not served without a public origin', async () => {
    const plain = await gatewayFor(store.origin, {});
    try {
      assert.equal((await get(plain.url, image(`${UPLOADS}/photo.jpg`))).status, 404);
    } finally {
      await plain.close();
    }
  });
});
