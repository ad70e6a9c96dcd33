// Checks of right-to-left text over the rendered page, measured in the browser.
import type { Locator, Page } from 'playwright-core';

/**
 * Every fault of right-to-left text among the visible texts of the page, as one line each:
 * - a text's computed direction is not rtl, or its alignment is left (the search field, the
 *   one left-to-right text, is held to ltr instead);
 * - in "<digits> تومان" the number's box is not to the right of the word's;
 * - closing punctuation (".", ":", "!") is not at the left end of its line;
 * - a one-line text cut for want of room has lost its beginning.
 */
export async function rtlFaults(page: Page): Promise<string[]> {
  // tsx keeps function names with a helper that the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  return page.evaluate(() => {
    const faults: string[] = [];
    // Icon glyphs (private use area) are not text.
    const iconOnly = /^[\s\uE000-\uF8FF\u{F0000}-\u{FFFFD}]*$/u;
    const topmost = (el: Element) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth)
        return false;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // Pages lower in the stack stay in the document, covered by the page on top. Hit testing
      // passes through a text that takes no touches (a field's label): its box is asked instead.
      let probe: Element | null = el;
      while (probe && getComputedStyle(probe).pointerEvents === 'none') probe = probe.parentElement;
      return hit !== null && probe !== null && (probe.contains(hit) || hit.contains(probe));
    };
    const name = (s: string) => JSON.stringify(s.length > 40 ? `${s.slice(0, 40)}…` : s);
    const charRects = (node: Text) =>
      Array.from(node.data, (_, i) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        return range.getBoundingClientRect();
      });
    const rangeRect = (node: Text, start: number, end: number) => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      return range.getBoundingClientRect();
    };

    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      const texts = field ? [] : Array.from(el.childNodes).filter((n): n is Text => n.nodeType === Node.TEXT_NODE);
      const own = field ? el.value || el.placeholder : texts.map((t) => t.data).join('');
      if (iconOnly.test(own) || !topmost(el)) continue;
      const style = getComputedStyle(el);
      const ltrField = el.getAttribute('data-testid') === 'search-field';
      const direction = ltrField ? 'ltr' : 'rtl';
      if (style.direction !== direction) faults.push(`${name(own)}: direction ${style.direction}, not ${direction}`);
      if (!ltrField && ['left', '-webkit-left', 'end'].includes(style.textAlign))
        faults.push(`${name(own)}: aligned ${style.textAlign}`);

      for (const node of texts) {
        const text = node.data;
        const price = /(\d+) تومان/.exec(text);
        if (price) {
          const digits = rangeRect(node, price.index, price.index + price[1].length);
          const word = rangeRect(node, price.index + price[1].length + 1, price.index + price[0].length);
          if (digits.left < word.right - 0.5) faults.push(`${name(text)}: the number stands left of "تومان"`);
        }
        const last = text.trimEnd().length - 1;
        if (last > 0 && '.:!'.includes(text[last])) {
          const rects = charRects(node);
          const mark = rects[last];
          const line = rects.filter((r, i) => i !== last && r.width > 0 && Math.abs(r.top - mark.top) < mark.height / 2);
          if (line.some((r) => r.left < mark.left - 0.5)) faults.push(`${name(text)}: its "${text[last]}" is not at the left end of its line`);
        }
        if (style.whiteSpace === 'nowrap' && el.scrollWidth > el.clientWidth + 1 && text.length > 0) {
          const box = el.getBoundingClientRect();
          const first = charRects(node)[0];
          if (first.right > box.right + 0.5 || first.left < box.left - 0.5) faults.push(`${name(text)}: cut at its beginning`);
        }
      }
    }
    return faults;
  });
}

/**
 * The dark pixels drawn at the left end of a clamped text's last shown line, beyond its last
 * laid-out character: where a right-to-left text's ellipsis goes. Zero when none is drawn.
 */
export async function inkAfterLastLine(page: Page, text: Locator): Promise<number> {
  const zone = await text.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const node = Array.from(el.childNodes).find((n): n is Text => n.nodeType === Node.TEXT_NODE)!;
    const rects = Array.from(node.data, (_, i) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect();
    }).filter((r) => r.width > 0 && r.bottom <= box.bottom + 0.5);
    const lastTop = Math.max(...rects.map((r) => r.top));
    const line = rects.filter((r) => Math.abs(r.top - lastTop) < r.height / 2);
    const top = Math.min(...line.map((r) => r.top));
    const bottom = Math.max(...line.map((r) => r.bottom));
    return { x: box.left, y: top, width: Math.min(...line.map((r) => r.left)) - 1 - box.left, height: bottom - top };
  });
  if (zone.width < 2) return 0;
  const png = await page.screenshot({ clip: zone });
  // The browser decodes the picture; this spares a PNG library.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data } = g.getImageData(0, 0, img.width, img.height);
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i] + data[i + 1] + data[i + 2] < 3 * 128) dark++;
    return dark;
  }, png.toString('base64'));
}
