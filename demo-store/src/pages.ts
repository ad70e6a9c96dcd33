// The few shop pages a browser reaches from the app: product and category pages (slide links,
// permalinks) and the order's payment page. Every value is escaped; product descriptions are the
// store's own markup and are shown as markup, as the shop's theme would.
import type { Catalogue, Category, Product } from './catalogue';
import type { Order } from './orders';
import { TOMAN } from './texts';

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Both quote
 * characters are covered, which makes the result usable inside quoted attributes as well as in
 * text. Apply it once per value; a second call would show the entities literally.
 */
export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

// Category names arrive stored with "&amp;"; decode that one entity before escaping for display.
const categoryLabel = (c: Category) => escapeHtml(c.name.replace(/&amp;/g, '&'));

/**
 * Inserted unescaped into the head by layout, so it has to stay a constant without request or
 * catalogue data.
 */
const STYLE = `
body{font-family:Vazirmatn,Tahoma,sans-serif;margin:0;background:#f6efe4;color:#2b2118;line-height:1.8}
header{background:#b71c1c;color:#fff;padding:12px 16px}header a{color:#fff;text-decoration:none;font-weight:bold}
main{max-width:720px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:12px;padding:16px;margin-bottom:16px;box-shadow:0 1px 4px rgba(0,0,0,.1)}
.price{color:#388e3c;font-weight:900}.muted{color:#777}
table{width:100%;border-collapse:collapse}td,th{padding:6px;border-bottom:1px solid #eee;text-align:right}
button{background:#388e3c;color:#fff;border:0;border-radius:8px;padding:12px 24px;font:inherit;font-weight:bold;cursor:pointer}
.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px}
.grid a{color:inherit;text-decoration:none}.grid img,.gallery img{width:100%;border-radius:8px;background:#fff}
.gallery{display:grid;grid-template-columns:repeat(auto-fill,minmax(200px,1fr));gap:8px}
.ok{color:#2e7d32;font-weight:bold}.error{color:#c62828;font-weight:bold}`;

/**
 * The two parameters follow different rules: title is plain text and is escaped here, while body
 * is finished markup and goes in as it is. Callers escape the values in body themselves and must
 * not escape the title.
 */
export function layout(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)} – فروشگاه نمونه</title>
<style>${STYLE}</style>
</head>
<body>
<header><a href="/">فروشگاه نمونه محصولات چوبی</a></header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * An empty price means the product has none, and a text asking the customer to call takes its
 * place; "0" is still shown as an amount. The result is ready for markup, so callers do not escape
 * it again.
 */
const price = (p: Product) => (p.price === '' ? 'تماس بگیرید' : `${escapeHtml(p.price)} ${TOMAN}`);

function productGrid(products: Product[]): string {
  const cards = products.map((p) => {
    // A product without pictures gets a card with just name and price.
    const img = p.images[0] ? `<img src="${escapeHtml(p.images[0].src)}" alt="${escapeHtml(p.images[0].alt)}">` : '';
    return `<a href="${escapeHtml(p.permalink)}">${img}<div>${escapeHtml(p.name)}</div><div class="price">${price(p)}</div></a>`;
  });
  return `<div class="grid">${cards.join('\n')}</div>`;
}

/**
 * Decides which products appear in the grids of the home and category pages. productPage does not
 * apply it.
 */
const listed = (p: Product) => p.catalog_visibility === 'visible' || p.catalog_visibility === 'catalog';

export function homePage(cat: Catalogue): string {
  // The slug is escaped for the attribute, but the label is not escaped here because categoryLabel
  // has done so.
  const links = cat.categories.map((c) => `<a href="/product-category/${escapeHtml(c.slug)}/">${categoryLabel(c)}</a>`).join(' · ');
  return layout('خانه', `<div class="card">${links}</div>\n${productGrid(cat.products.filter(listed))}`);
}

export function categoryPage(cat: Catalogue, category: Category): string {
  // Takes the category and its direct children. With category 5 and children 8 and 9, the set is
  // 5, 8 and 9.
  const ids = new Set([category.id, ...cat.categories.filter((c) => c.parent === category.id).map((c) => c.id)]);
  // Filtering the product list, rather than collecting per category, shows a product once even if
  // it belongs to several of these categories.
  const products = cat.products.filter((p) => listed(p) && p.categories.some((c) => ids.has(c.id)));
  // The title is decoded but left unescaped because layout escapes it; the heading is part of the
  // body and therefore needs the escaped label.
  return layout(category.name.replace(/&amp;/g, '&'), `<h1>${categoryLabel(category)}</h1>\n${productGrid(products)}`);
}

export function productPage(product: Product): string {
  // Shows the full set of pictures, whereas a grid card uses the first one. With no pictures the
  // gallery is an empty block.
  const gallery = product.images.map((i) => `<img src="${escapeHtml(i.src)}" alt="${escapeHtml(i.alt)}">`).join('');
  return layout(product.name, `<div class="card">
<h1>${escapeHtml(product.name)}</h1>
<div class="gallery">${gallery}</div>
<p class="price">${price(product)}</p>
<div>${product.description}</div>
</div>`);
}

export function messagePage(title: string, message: string): string {
  // Title and message are taken as plain text. The title is escaped here for the heading and by
  // layout for the title element, once in each place.
  return layout(title, `<div class="card"><h1>${escapeHtml(title)}</h1><p class="error">${escapeHtml(message)}</p></div>`);
}

export function paymentPage(order: Order): string {
  // The quantity is a number and needs no escaping, unlike the name and the total, which are
  // strings.
  const rows = order.line_items
    .map((i) => `<tr><td>${escapeHtml(i.name)}</td><td>${i.quantity}</td><td>${escapeHtml(i.total)} ${TOMAN}</td></tr>`)
    .join('\n');
  const b = order.billing;
  // Pending is tested first and offers the form, which has no action and so posts back to the
  // page's own address, order key included. Otherwise date_paid decides: after markPaid the page
  // confirms payment, while an order such as a cancelled one without a paid date shows its status
  // and cannot be paid.
  const state =
    order.status === 'pending'
      ? `<form method="post"><button type="submit" id="pay">پرداخت</button></form>`
      : order.date_paid
        ? `<p class="ok" id="paid">این سفارش پرداخت شده است.</p>`
        : `<p class="error">این سفارش در وضعیت «${escapeHtml(order.status)}» است و قابل پرداخت نیست.</p>`;
  // In this right-to-left page, bdi keeps the phone number's direction apart from the text around
  // it, and pre-line preserves line breaks typed into the address.
  return layout(`پرداخت سفارش ${order.number}`, `<div class="card">
<h1>پرداخت سفارش شماره ${escapeHtml(order.number)}</h1>
<p>گیرنده: ${escapeHtml(`${b.first_name} ${b.last_name}`)}<br>تلفن: <bdi>${escapeHtml(b.phone)}</bdi><br>نشانی: <span style="white-space:pre-line">${escapeHtml(b.address_1)}</span></p>
<table><thead><tr><th>محصول</th><th>تعداد</th><th>مبلغ</th></tr></thead><tbody>
${rows}
</tbody></table>
<p>جمع کل: <span class="price" id="order-total">${escapeHtml(order.total)} ${TOMAN}</span></p>
${state}
</div>`);
}
