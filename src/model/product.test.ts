/*
 * Checks the rules that turn a raw product, category or slide record into texts, keys and picture
 * addresses. The first half covers the display rules with ordinary records, then with members of
 * the wrong type, which must yield the missing-member result and never throw. The second half
 * follows a picture: its listed copies are read and vetted by `sizedCopies`, and `chooseImage`
 * then picks one for a box in device pixels. `poison` and `deep` are shared by both halves as
 * values that break careless conversion or recursion.
 */
import {
  categoryId,
  categoryLabel,
  chooseImage,
  displayName,
  displayPrice,
  firstImageUrl,
  heroTag,
  idKey,
  imageUrls,
  jsonEqual,
  noteSource,
  priceWithToman,
  productImageCopies,
  sizedCopies,
  slideImageCopies,
  type JsonValue,
  type Product,
} from './product';
import { wrongTyped } from '../testing/records';

describe('display rules', () => {
  // Only the first image counts: when it has no text `src`, the result is undefined even though a
  // later image has one.
  it.each<[string, Product, string | undefined]>([
    ['no images member', { id: 1 }, undefined],
    ['images null', { id: 1, images: null }, undefined],
    ['empty images', { id: 1, images: [] }, undefined],
    ['first image without src', { id: 1, images: [{ id: 9 }, { src: 'http://x/b.png' }] }, undefined],
    ['first image src null', { id: 1, images: [{ src: null }] }, undefined],
    ['first image src', { id: 1, images: [{ src: 'http://x/a.png' }, { src: 'http://x/b.png' }] }, 'http://x/a.png'],
    ['empty src is still an address', { id: 1, images: [{ src: '' }] }, ''],
  ])('firstImageUrl: %s', (_, product, expected) => {
    expect(firstImageUrl(product)).toBe(expected);
  });

  it.each<[string, Product, string]>([
    ['missing name', { id: 1 }, 'بدون نام'],
    ['null name', { id: 1, name: null }, 'بدون نام'],
    ['empty name stays empty', { id: 1, name: '' }, ''],
    ['entities are not decoded', { id: 1, name: 'میز &amp; صندلی' }, 'میز &amp; صندلی'],
  ])('displayName: %s', (_, product, expected) => {
    expect(displayName(product)).toBe(expected);
  });

  // Texts pass through as received, while numbers that JavaScript writes with an exponent are
  // spelled out by moving the decimal point. For 1e-7 the point lands at 1 - 7 = -6, giving "0."
  // with six zeros and then 1. For 123456789e20, written 1.23456789e+28, the point lands at 29, so
  // the nine digits gain 20 zeros.
  it.each<[string, Product, string]>([
    ['empty price', { price: '' }, 'نامشخص'],
    ['digits without grouping', { price: '1250000' }, '1250000'],
    ['fraction as received', { price: '12.50' }, '12.50'],
    ['Persian digits as received', { price: '۱۲۰۰' }, '۱۲۰۰'],
    ['a number in plain decimal form', { price: 42 }, '42'],
    ['a number of 1e21 and more in plain digits, not exponent form', { price: 1e21 }, '1000000000000000000000'],
    ['a large number with its digits as the double holds them', { price: 123456789e20 }, '12345678900000000000000000000'],
    ['a fraction in plain decimal form', { price: 12.5 }, '12.5'],
    ['a tiny fraction in plain decimal form', { price: 1e-7 }, '0.0000001'],
    ['a negative large number', { price: -2e21 }, '-2000000000000000000000'],
  ])('displayPrice: %s', (_, product, expected) => {
    expect(displayPrice(product)).toBe(expected);
  });

  it('writes the currency word after the price in suffix form', () => {
    expect(priceWithToman({ price: '' })).toBe('نامشخص تومان');
    expect(priceWithToman({ price: '150' })).toBe('150 تومان');
  });

  // The tag depends on the id alone, so a list's record and a fuller record of the same product
  // still match when their other members differ.
  it('gives two records of one product the same hero tag', () => {
    expect(heroTag({ id: 17, name: 'a' })).toBe('product-17');
    expect(heroTag({ id: 17, name: 'b' })).toBe(heroTag({ id: 17 }));
  });

  it('lists every gallery address, the empty one for an image without a text src', () => {
    // Five elements give five addresses: unusable ones keep their place, so an index into the
    // result is still an index into `images`.
    expect(imageUrls(wrongTyped({ images: [{ src: 'http://x/a.png' }, { id: 9 }, { src: 5 }, null, { src: '' }] }))).toEqual(['http://x/a.png', '', '', '', '']);
    expect(imageUrls({})).toEqual([]);
    expect(imageUrls({ images: [] })).toEqual([]);
  });

  it('labels a category chip with only the encoded ampersand decoded', () => {
    // Decoding is a single pass: `&amp;amp;` becomes `&amp;` and is not decoded again, and `&lt;`
    // is left alone.
    expect(categoryLabel({ id: 1, name: 'میز &amp; صندلی &amp;amp; &lt;' })).toBe('میز & صندلی &amp; &lt;');
    expect(categoryLabel({ id: 1 })).toBe('');
    expect(categoryId({ id: 12, name: 'x' })).toBe(12);
  });
});

// A JSON value that String() cannot convert: its own toString and valueOf are not functions.
const poison = JSON.parse('{"toString":1,"valueOf":1}') as JsonValue;
// Deep enough that String() or a recursive walk overflows the stack.
const deep = JSON.parse('['.repeat(20000) + ']'.repeat(20000)) as JsonValue;

describe('the rules are total over wrong-typed members', () => {
  // Each value is put where a text or a list is expected. None may be converted on the way:
  // `String()` throws on the first and overflows the stack on the second.
  const wrong: [string, JsonValue][] = [
    ['an object without a usable toString', poison],
    ['an array nested 20000 deep', deep],
    ['a number', 17],
    ['a boolean', true],
    ['an array', ['a']],
    ['an object', { a: 1 }],
  ];

  it.each(wrong)('%s as name, price, images or src gets the text for a missing member', (_, value) => {
    expect(displayName(wrongTyped({ name: value }))).toBe('بدون نام');
    expect(displayName(wrongTyped({ name: value }), 'جزئیات محصول')).toBe('جزئیات محصول');
    // A number is a legitimate price, so 17 is the one value in the table that is shown rather
    // than replaced.
    expect(displayPrice(wrongTyped({ price: value }))).toBe(typeof value === 'number' ? '17' : 'نامشخص');
    expect(firstImageUrl(wrongTyped({ images: value }))).toBeUndefined();
    expect(firstImageUrl(wrongTyped({ images: [{ src: value }] }))).toBeUndefined();
    // The value is tried both as an image's `src` and as the image itself; each still takes up one
    // place in the gallery.
    expect(imageUrls(wrongTyped({ images: [{ src: value }, value] }))).toEqual(['', '']);
    expect(categoryLabel({ name: value })).toBe('');
  });

  // 17 is filtered out because it is a valid id. The text "17" and the fraction 1.5 are added as
  // near misses: one has the right digits in the wrong type, the other the right type but no
  // integer.
  it.each([...wrong, ['a text of digits', '17'] as [string, JsonValue], ['a fraction', 1.5] as [string, JsonValue]].filter(([, v]) => v !== 17))(
    '%s as id gives no hero tag and no category id',
    (_, value) => {
      expect(heroTag(wrongTyped({ id: value }))).toBeUndefined();
      expect(categoryId({ id: value })).toBeUndefined();
    },
  );

  it('a category entry that is not an object gets an empty label and no id', () => {
    for (const entry of [null, 5, 'text', deep, poison] as JsonValue[]) {
      expect(categoryLabel(entry)).toBe('');
      expect(categoryId(entry)).toBeUndefined();
    }
  });

  // Texts are keyed with their JSON quotes and numbers without, so 7 and "7" can sit in one list
  // without clashing. Objects and arrays get no key at all.
  it('list keys tell ids of different types apart and never convert objects', () => {
    expect(idKey(7)).toBe('7');
    expect(idKey('7')).toBe('"7"');
    expect(idKey(poison)).toBeUndefined();
    expect(idKey(deep)).toBeUndefined();
    expect(idKey(undefined)).toBeUndefined();
  });

  it('compares ids as JSON values, at any depth', () => {
    // Parsed separately so that the two share no arrays; with the same reference the comparison
    // would end at its first identity check and never go down the 20000 levels.
    const deepToo = JSON.parse('['.repeat(20000) + ']'.repeat(20000)) as JsonValue;
    const deeper = JSON.parse('['.repeat(20001) + ']'.repeat(20001)) as JsonValue;
    expect(jsonEqual(deep, deepToo)).toBe(true);
    // The difference shows only at level 20000, where one side is an empty array and the other
    // still holds one more.
    expect(jsonEqual(deep, deeper)).toBe(false);
    // Key order does not matter, only that both sides have the same keys with equal values.
    expect(jsonEqual(poison, JSON.parse('{"valueOf":1,"toString":1}') as JsonValue)).toBe(true);
    expect(jsonEqual(poison, { toString: 1 })).toBe(false);
    expect(jsonEqual(7, '7')).toBe(false);
    expect(jsonEqual({ a: [1, { b: null }] }, { a: [1, { b: null }] })).toBe(true);
    expect(jsonEqual({ a: [1, { b: null }] }, { a: [1, { c: null }] })).toBe(false);
    expect(jsonEqual([1, 2], [2, 1])).toBe(false);
    // Both objects have one key, and reading `a` from the second gives undefined, equal to the
    // first's value. Only the own-property check tells them apart.
    expect(jsonEqual({ a: undefined as unknown as JsonValue }, { b: 1 })).toBe(false);
  });
});

const SHOP = 'https://shop.example/wp-content/uploads/2026/12';
const ORIGINAL = `${SHOP}/chair.jpg`;
/**
 * Side 2000 stands at the original's own address; the smaller ones carry their size in the file
 * name, such as `chair-300x300.jpg`.
 */
const copy = (side: number, height = side) => ({ src: side === 2000 ? ORIGINAL : `${SHOP}/chair-${side}x${height}.jpg`, width: side, height });
// What WordPress and WooCommerce make of a 2000 x 2000 upload, uncropped, and the original.
const SIZES = [300, 600, 768, 1024, 1536, 2000].map((side) => copy(side));

describe('sized copies of a picture', () => {
  it('reads the copies of each product picture by its attachment id, and of a slide', () => {
    const product: Product = {
      images: [{ id: 41, src: ORIGINAL }, { id: 42, src: `${SHOP}/other.jpg` }, { id: 43, src: ORIGINAL }],
      niwaro_image_sizes: { '41': SIZES, '42': [{ src: `${SHOP}/other-300x200.jpg`, width: 300, height: 200 }] },
    };
    expect(productImageCopies(product).map((c) => c.width)).toEqual([300, 600, 768, 1024, 1536, 2000]);
    // This list has no entry for the original itself, so its largest copy sets the shape the
    // others are measured against. Being the only one, it is kept.
    expect(productImageCopies(product, 1)).toEqual([{ uri: `${SHOP}/other-300x200.jpg`, width: 300, height: 200 }]);
    // Image 43 has no entry in the size map, and copies of another image are not borrowed even
    // though image 41 has the same `src`.
    expect(productImageCopies(product, 2)).toEqual([]);
    expect(productImageCopies({ images: [{ id: 41, src: ORIGINAL }] })).toEqual([]);
    // The id must be a number: the text "41" finds nothing, although the map has a key spelled the
    // same.
    expect(productImageCopies(wrongTyped({ images: [{ id: '41', src: ORIGINAL }], niwaro_image_sizes: { '41': SIZES } }))).toEqual([]);
    expect(slideImageCopies({ image: ORIGINAL, link: '', niwaro_image_sizes: SIZES })).toHaveLength(6);
    // Without the slide's own picture address there is no origin to compare the copies with.
    expect(slideImageCopies({ link: '', niwaro_image_sizes: SIZES })).toEqual([]);
  });

  // Each list holds one hostile or broken entry beside good ones: the whole list is ignored.
  it.each<[string, JsonValue]>([
    ['another host', { src: 'https://evil.example/wp-content/uploads/chair-600x600.jpg', width: 600, height: 600 }],
    ['a host that only starts like the shop', { src: 'https://shop.example.evil.example/chair-600x600.jpg', width: 600, height: 600 }],
    ['a user name before another host', { src: 'https://shop.example@evil.example/chair.jpg', width: 600, height: 600 }],
    ['a backslash trick', { src: 'https://shop.example\\@evil.example/chair.jpg', width: 600, height: 600 }],
    ['plain http beside an https original', { src: 'http://shop.example/chair-600x600.jpg', width: 600, height: 600 }],
    ['another port', { src: 'https://shop.example:8443/chair-600x600.jpg', width: 600, height: 600 }],
    ['a javascript: address', { src: 'javascript:alert(1)', width: 600, height: 600 }],
    ['a data: address', { src: 'data:image/png;base64,AAAA', width: 600, height: 600 }],
    ['a relative address', { src: '/wp-content/uploads/chair-600x600.jpg', width: 600, height: 600 }],
    ['a space in the address', { src: `${SHOP}/chair 600.jpg`, width: 600, height: 600 }],
    ['a width as text', { src: `${SHOP}/chair-600x600.jpg`, width: '600', height: 600 }],
    ['a fractional width', { src: `${SHOP}/chair-600x600.jpg`, width: 600.5, height: 600 }],
    ['a zero width', { src: `${SHOP}/chair-600x600.jpg`, width: 0, height: 600 }],
    ['a negative height', { src: `${SHOP}/chair-600x600.jpg`, width: 600, height: -600 }],
    ['an absurd width', { src: `${SHOP}/chair-huge.jpg`, width: 1e9, height: 1e9 }],
    ['no height', { src: `${SHOP}/chair-600x600.jpg`, width: 600 }],
    ['an address that is not text', { src: ['x'], width: 600, height: 600 }],
    ['an entry that is not an object', 'https://shop.example/chair-600x600.jpg'],
    ['null', null],
  ])('ignores a list with %s', (_, entry) => {
    // The bad entry sits between two good ones, so this also shows that the copy already collected
    // before it is dropped.
    expect(sizedCopies([copy(300), entry, copy(1024)], ORIGINAL)).toEqual([]);
  });

  it.each<[string, JsonValue]>([
    ['an object', { '300': copy(300) }],
    ['a text', 'chair-300x300.jpg'],
    ['an array nested 20000 deep', deep],
    ['an object without a usable toString', poison],
    ['a list far longer than WordPress makes', Array.from({ length: 500 }, () => copy(300))],
  ])('ignores a size list that is %s', (_, list) => {
    // The 500 entries are each acceptable; the list is refused for its length, over the limit of
    // 40, before any entry is read. The nested array does pass as a list, but its one element is
    // not an object.
    expect(sizedCopies(list, ORIGINAL)).toEqual([]);
    expect(productImageCopies({ images: [{ id: 41, src: ORIGINAL }], niwaro_image_sizes: { '41': list } })).toEqual([]);
    // Here the value replaces the whole map. Even the plain object yields nothing, since its only
    // key is 300 and the image's id is 41.
    expect(productImageCopies({ images: [{ id: 41, src: ORIGINAL }], niwaro_image_sizes: list })).toEqual([]);
  });

  it("takes copies on the server the record came from (the gateway's), and no other", () => {
    const gateway = [{ src: 'https://gw.example/app/v1/image?w=480&src=x', width: 480, height: 480 }, copy(2000)];
    // The third argument is an origin. It widens what is accepted to that one server and does not
    // replace the original's, so the shop's own copy stays in the list too.
    expect(sizedCopies(gateway, ORIGINAL, 'https://gw.example')).toHaveLength(2);
    expect(sizedCopies(gateway, ORIGINAL, 'https://other.example')).toEqual([]);
    expect(sizedCopies(gateway, ORIGINAL)).toEqual([]);
    const product: Product = { images: [{ id: 41, src: ORIGINAL }], niwaro_image_sizes: { '41': gateway } };
    expect(productImageCopies(product)).toEqual([]);
    noteSource([product], 'https://gw.example/wp-json/wc/v3/products?per_page=100');
    expect(productImageCopies(product).map((c) => c.width)).toEqual([480, 2000]);
  });

  it('takes no copies for an original that is not an absolute web address', () => {
    for (const original of ['', 'javascript:alert(1)', '/chair.jpg']) expect(sizedCopies(SIZES, original)).toEqual([]);
  });

  it('leaves out copies cropped to another shape than the picture', () => {
    const wide = [
      { src: `${SHOP}/w-300x300.jpg`, width: 300, height: 300 },
      { src: `${SHOP}/w-768x576.jpg`, width: 768, height: 576 },
      { src: `${SHOP}/w-1024x767.jpg`, width: 1024, height: 767 },
      { src: `${SHOP}/w.jpg`, width: 2000, height: 1500 },
    ];
    // The entry for `w.jpg` sets the shape, 2000 x 1500, and the cross products may differ by at
    // most 2000. For 1024 x 767 they are 1536000 and 1534000, exactly at the limit, so it stays.
    // For 300 x 300 they are 450000 and 600000, so it goes.
    expect(sizedCopies(wide, `${SHOP}/w.jpg`).map((c) => c.width)).toEqual([768, 1024, 2000]);
  });
});

describe('choosing the copy for a box', () => {
  const copies = sizedCopies(SIZES, ORIGINAL);
  // Box sizes are device pixels, and the copies are square, so the side needed follows from the
  // fit. Cover scales to the larger ratio: 494 x 520 needs 520, and the next copy up is 600.
  // Contain takes the smaller: 1082 x 788 needs 788, so 1024. Fill needs both sides as they are:
  // 1082 rules out 1024 and leads to 1536.
  it.each<[string, number, number, 'cover' | 'contain' | 'fill', string]>([
    // A home card's picture: 188 x 198 CSS px at 2.625 is 494 x 520 device px.
    ['a card at 2.625x', 494, 520, 'cover', copy(600).src],
    ['a card at 1x', 188, 198, 'cover', copy(300).src],
    ['a tall box under cover takes the height', 300, 700, 'cover', copy(768).src],
    ['a 60 px thumbnail at 3x', 180, 180, 'cover', copy(300).src],
    // The detail page: 412 x 300 CSS px, the square picture drawn 300 high, so 788 device px.
    ['the detail picture at 2.625x', 1082, 788, 'contain', copy(1024).src],
    ['a wide box under fill needs both sides', 1082, 433, 'fill', copy(1536).src],
    ['exactly a copy', 768, 768, 'cover', copy(768).src],
    ['half a pixel over a copy is rounding', 768.4, 768.4, 'cover', copy(768).src],
    ['a box larger than every copy', 2500, 2500, 'contain', ORIGINAL],
    ['a box not yet measured', 0, 0, 'cover', ORIGINAL],
  ])('%s', (_, width, height, fit, expected) => {
    // A copy may fall short by half a pixel, so 768 still serves 768.4. When none is large enough,
    // as for 2500, or the box has no size yet, the original is the answer.
    expect(chooseImage(ORIGINAL, copies, width, height, fit)).toBe(expected);
  });

  it('takes the original when there is no list', () => {
    // The empty list has to be answered first: finding the widest copy reduces the list without a
    // start value, which throws when there is nothing in it.
    expect(chooseImage(ORIGINAL, [], 494, 520, 'cover')).toBe(ORIGINAL);
  });
});
