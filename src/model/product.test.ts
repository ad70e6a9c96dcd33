import { displayName, displayPrice, firstImageUrl, heroTag, priceWithToman, type Product } from './product';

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
});
