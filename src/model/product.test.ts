import {
  categoryId,
  categoryLabel,
  displayName,
  displayPrice,
  firstImageUrl,
  heroTag,
  idKey,
  imageUrls,
  jsonEqual,
  priceWithToman,
  type JsonValue,
  type Product,
} from './product';

describe('display rules', () => {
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

  it('gives two records of one product the same hero tag', () => {
    expect(heroTag({ id: 17, name: 'a' })).toBe('product-17');
    expect(heroTag({ id: 17, name: 'b' })).toBe(heroTag({ id: 17 }));
  });

  it('lists every gallery address, the empty one for an image without a text src', () => {
    expect(imageUrls({ images: [{ src: 'http://x/a.png' }, { id: 9 }, { src: 5 }, null, { src: '' }] })).toEqual(['http://x/a.png', '', '', '', '']);
    expect(imageUrls({})).toEqual([]);
    expect(imageUrls({ images: [] })).toEqual([]);
  });

  it('labels a category chip with only the encoded ampersand decoded', () => {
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
  const wrong: [string, JsonValue][] = [
    ['an object without a usable toString', poison],
    ['an array nested 20000 deep', deep],
    ['a number', 17],
    ['a boolean', true],
    ['an array', ['a']],
    ['an object', { a: 1 }],
  ];

  it.each(wrong)('%s as name, price, images or src gets the text for a missing member', (_, value) => {
    expect(displayName({ name: value })).toBe('بدون نام');
    expect(displayName({ name: value }, 'جزئیات محصول')).toBe('جزئیات محصول');
    expect(displayPrice({ price: value })).toBe(typeof value === 'number' ? '17' : 'نامشخص');
    expect(firstImageUrl({ images: value })).toBeUndefined();
    expect(firstImageUrl({ images: [{ src: value }] })).toBeUndefined();
    expect(imageUrls({ images: [{ src: value }, value] })).toEqual(['', '']);
    expect(categoryLabel({ name: value })).toBe('');
  });

  it.each([...wrong, ['a text of digits', '17'] as [string, JsonValue], ['a fraction', 1.5] as [string, JsonValue]].filter(([, v]) => v !== 17))(
    '%s as id gives no hero tag and no category id',
    (_, value) => {
      expect(heroTag({ id: value })).toBeUndefined();
      expect(categoryId({ id: value })).toBeUndefined();
    },
  );

  it('a category entry that is not an object gets an empty label and no id', () => {
    for (const entry of [null, 5, 'text', deep, poison] as JsonValue[]) {
      expect(categoryLabel(entry)).toBe('');
      expect(categoryId(entry)).toBeUndefined();
    }
  });

  it('list keys tell ids of different types apart and never convert objects', () => {
    expect(idKey(7)).toBe('7');
    expect(idKey('7')).toBe('"7"');
    expect(idKey(poison)).toBeUndefined();
    expect(idKey(deep)).toBeUndefined();
    expect(idKey(undefined)).toBeUndefined();
  });

  it('compares ids as JSON values, at any depth', () => {
    const deepToo = JSON.parse('['.repeat(20000) + ']'.repeat(20000)) as JsonValue;
    const deeper = JSON.parse('['.repeat(20001) + ']'.repeat(20001)) as JsonValue;
    expect(jsonEqual(deep, deepToo)).toBe(true);
    expect(jsonEqual(deep, deeper)).toBe(false);
    expect(jsonEqual(poison, JSON.parse('{"valueOf":1,"toString":1}') as JsonValue)).toBe(true);
    expect(jsonEqual(poison, { toString: 1 })).toBe(false);
    expect(jsonEqual(7, '7')).toBe(false);
    expect(jsonEqual({ a: [1, { b: null }] }, { a: [1, { b: null }] })).toBe(true);
    expect(jsonEqual({ a: [1, { b: null }] }, { a: [1, { c: null }] })).toBe(false);
    expect(jsonEqual([1, 2], [2, 1])).toBe(false);
    expect(jsonEqual({ a: undefined as unknown as JsonValue }, { b: 1 })).toBe(false);
  });
});
