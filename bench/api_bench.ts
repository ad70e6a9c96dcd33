// fetchProducts over loopback against Node's own fetch with JSON.parse(await res.text()) on the
// same reply in the same run, at three reply sizes: 10, 100 and 1000 products (about 31 KB,
// 310 KB and 3.1 MB).
//   npx tsx bench/api_bench.ts [rounds]    (rounds of the smallest size; fewer for larger ones)
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { ApiService } from '../src/services/api_service';
import { nodeTransport } from '../src/testing/node_transport';

const KEY = 'ck_f528fb831241fd5c26aa48e84888254ff05bb57b';
const SECRET = 'cs_f2e55cc839710839a81beac582f9057dba22b4a3';

/**
 * Builds one product record whose varying fields all derive from the index, so every run serves
 * identical bytes for a given count. The Persian text takes more than one UTF-8 byte per letter,
 * so decoding is part of what both sides are timed on. Index 0 counts as a multiple of 25 and is
 * therefore hidden.
 */
function product(i: number): object {
  const name = `جعبه جواهرات چوبی دست‌ساز مدل ${i}`;
  const paragraph =
    'این محصول از چوب گردوی طبیعی ساخته شده و با روغن گیاهی پرداخت شده است. ' +
    'هر قطعه به دست استادکاران ایرانی تراشیده می‌شود و رگه‌های چوب در هر نمونه یکتاست. ';
  // Image ids step by ten per product, so three images never collide with a neighbour's: product 2
  // gets 1021 to 1023, product 3 gets 1031 to 1033.
  const image = (n: number) => ({
    id: 1000 + i * 10 + n,
    date_created: '2024-05-01T10:00:00',
    src: `https://shop.example/wp-content/uploads/2024/05/product-${i}-${n}.jpg`,
    name: `product-${i}-${n}`,
    alt: name,
  });
  return {
    id: 500 + i,
    name,
    slug: `wooden-box-${i}`,
    permalink: `https://shop.example/product/wooden-box-${i}/`,
    date_created: '2024-05-01T10:00:00',
    date_modified: '2024-06-11T08:30:00',
    type: 'simple',
    status: 'publish',
    featured: i % 7 === 0,
    catalog_visibility: i % 25 === 0 ? 'hidden' : 'visible',
    description: `<p>${paragraph.repeat(3)}</p>\n<ul><li>ابعاد: ۲۰ × ۱۵ × ۸ سانتی‌متر</li><li>جنس: گردو</li></ul>`,
    short_description: `<p>${paragraph}</p>`,
    sku: `WB-${1000 + i}`,
    price: String(450000 + i * 1000),
    regular_price: String(500000 + i * 1000),
    sale_price: String(450000 + i * 1000),
    on_sale: true,
    purchasable: true,
    total_sales: i * 3,
    virtual: false,
    downloadable: false,
    tax_status: 'taxable',
    manage_stock: true,
    stock_quantity: 20 - (i % 20),
    stock_status: 'instock',
    weight: '0.8',
    dimensions: { length: '20', width: '15', height: '8' },
    reviews_allowed: true,
    average_rating: '4.50',
    rating_count: i % 13,
    related_ids: [501 + i, 502 + i, 503 + i],
    categories: [
      { id: 15, name: 'جعبه و صندوقچه', slug: 'boxes' },
      { id: 21, name: 'هدیه', slug: 'gifts' },
    ],
    tags: [{ id: 40, name: 'دست‌ساز', slug: 'handmade' }],
    images: [image(1), image(2), image(3)],
    attributes: [{ id: 1, name: 'رنگ', position: 0, visible: true, variation: false, options: ['قهوه‌ای', 'طبیعی'] }],
    meta_data: [{ id: 9000 + i, key: '_wood_type', value: 'walnut' }],
    _links: {
      self: [{ href: `https://shop.example/wp-json/wc/v3/products/${500 + i}` }],
      collection: [{ href: 'https://shop.example/wp-json/wc/v3/products' }],
    },
  };
}

function median(values: number[]): number {
  // Sorts a copy because callers still rely on the order of their arrays, and with a numeric
  // comparator because the default sort compares numbers as text. For 1, 2, 3, 10 the middle index
  // is 2, giving (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Times are medians in milliseconds. `ratio` is the median of the per-round ratios, so it need not
 * equal `ours / baseline`.
 */
interface Figures {
  products: number;
  bytes: number;
  rounds: number;
  ours: number;
  baseline: number;
  ratio: number;
}

async function measure(count: number, rounds: number): Promise<Figures> {
  // Serialised once, before any timing, so the server only writes a ready buffer. Its length is in
  // bytes, as Content-Length requires, not in characters.
  const reply = Buffer.from(JSON.stringify(Array.from({ length: count }, (_, i) => product(i))), 'utf8');
  // The request is ignored: any path or query gets the whole reply, so `per_page=100` does not cut
  // the 1000-product size.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=UTF-8', 'Content-Length': reply.length });
    res.end(reply);
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const api = new ApiService({
    settings: { apiBaseUrl: `${origin}/wp-json/wc/v3`, consumerKey: KEY, consumerSecret: SECRET, sliderUrl: `${origin}/slider` },
    transport: nodeTransport,
  });
  const url = `${origin}/wp-json/wc/v3/products?consumer_key=${KEY}&consumer_secret=${SECRET}&per_page=100`;

  const ours = async () => (await api.fetchProducts()).length;
  const baseline = async () => {
    const res = await fetch(url);
    return (JSON.parse(await res.text()) as unknown[]).length;
  };

  // Every 25th product is hidden and filtered out.
  const check = [await ours(), await baseline()];
  // Rounded up because index 0 is hidden too: 10 products leave 9, 100 leave 96 and 1000 leave
  // 960. The baseline does no filtering and must see the full count.
  if (check[0] !== count - Math.ceil(count / 25) || check[1] !== count) throw new Error(`unexpected product counts ${check.join(', ')}`);
  // Untimed warm-up pairs: 200 rounds give 40, and small runs still get 5.
  for (let i = 0; i < Math.max(5, rounds / 5); i++) {
    await ours();
    await baseline();
  }

  const a: number[] = [];
  const b: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // Alternate which runs first, so neither always meets a warmer machine.
    const pair: [() => Promise<number>, number[]][] = i % 2 === 0 ? [[ours, a], [baseline, b]] : [[baseline, b], [ours, a]];
    for (const [run, times] of pair) {
      const t0 = performance.now();
      await run();
      times.push(performance.now() - t0);
    }
    // Both lists have just grown by one whichever side ran first, so their last entries belong to
    // the same round. Dividing within a round keeps slow drift of the machine out of the ratio.
    ratios.push(a[a.length - 1] / b[b.length - 1]);
  }
  server.close();
  return { products: count, bytes: reply.length, rounds, ours: median(a), baseline: median(b), ratio: median(ratios) };
}

/**
 * Highest median ratio still printed as OK, 5% over the baseline; it affects only the printed
 * label.
 */
const TARGET = 1.05;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 200);
  const rows: Figures[] = [];
  for (const [count, share] of [
    [10, 1],
    [100, 1],
    [1000, 0.25],
  ] as const) {
    // Sizes run one after another, so they never compete for the processor. The default 200 rounds
    // become 200, 200 and 50, with a floor of 10.
    rows.push(await measure(count, Math.max(10, Math.round(rounds * share))));
  }
  const kb = (n: number) => (n >= 1e6 ? `${(n / 1e6).toFixed(2)} MB` : `${(n / 1e3).toFixed(1)} KB`);
  const ms = (x: number) => `${x.toFixed(3)} ms`;
  console.log('reply     products rounds  fetchProducts   fetch+JSON.parse  ratio (median per round)');
  for (const r of rows) {
    console.log(
      `${kb(r.bytes).padEnd(9)} ${String(r.products).padStart(8)} ${String(r.rounds).padStart(6)}  ${ms(r.ours).padStart(13)}   ${ms(r.baseline).padStart(16)}  ${r.ratio.toFixed(3)} ${r.ratio <= TARGET ? 'OK' : `OVER ${TARGET}`}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
