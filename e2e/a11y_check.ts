// Accessibility checks measured in the browser: axe-core's rules, and what a first word or a
// number looks like once laid out.
import type { Locator, Page } from 'playwright-core';

const AXE = require.resolve('axe-core/axe.min.js');

/**
 * Text colours that the app's design names exactly and that fall short of 4.5:1: prices in
 * green 700 on white, white on the green 700 buttons, white on the green 500 success bar.
 * Their colour-contrast findings are reported as known; every other finding fails.
 */
export const KNOWN_LOW_CONTRAST: readonly { fg: string; bg: string; why: string }[] = [
  { fg: '#388e3c', bg: '#ffffff', why: 'prices in green 700' },
  { fg: '#ffffff', bg: '#388e3c', why: 'white on the green 700 buttons' },
  { fg: '#ffffff', bg: '#4caf50', why: 'white on the green 500 success bar' },
];

export interface AxeFinding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
  known?: string;
}

/** Critical and serious axe findings of the page as it stands, one per node. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: Document, o: object) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations as {
      id: string;
      impact: string;
      nodes: { target: string[]; impact: string; failureSummary: string; any: { data?: { fgColor?: string; bgColor?: string } }[] }[];
    }[];
  });
  const findings: AxeFinding[] = [];
  for (const v of violations) {
    for (const node of v.nodes) {
      if (node.impact !== 'critical' && node.impact !== 'serious') continue;
      const data = node.any.find((a) => a.data?.fgColor)?.data;
      const known =
        v.id === 'color-contrast' && data
          ? KNOWN_LOW_CONTRAST.find((k) => k.fg === data.fgColor && k.bg === data.bgColor)?.why
          : undefined;
      findings.push({ rule: v.id, impact: node.impact, target: node.target.join(' '), summary: node.failureSummary.split('\n').slice(0, 2).join(' '), known });
    }
  }
  return findings;
}

/**
 * Every shown element that the keyboard can reach but that has no role, or no name, as one
 * line each. axe leaves these alone: a focusable div with a click handler is no rule's business.
 */
export async function unnamedFocusables(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const implicit: Record<string, string> = { BUTTON: 'button', INPUT: 'textbox', TEXTAREA: 'textbox', A: 'link', SELECT: 'combobox' };
    const faults: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      if (el.tabIndex < 0 || !el.checkVisibility({ visibilityProperty: true }) || el.closest('[aria-hidden="true"]')) continue;
      if (el.tagName === 'A' && !el.hasAttribute('href') && !el.hasAttribute('tabindex')) continue;
      const role = el.getAttribute('role') ?? implicit[el.tagName];
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim();
      if (!role || !name) faults.push(`<${el.tagName.toLowerCase()}> role ${role ?? 'none'}, name "${name}": ${el.outerHTML.slice(0, 80)}`);
    }
    return faults;
  });
}

/**
 * Whether each character of the text's first word is drawn inside every box that clips the
 * text (its own, its ancestors' with hidden overflow, the window): wholly across, and with its
 * middle inside up and down (a glyph's box is taller than a tight line height).
 */
export async function firstWordShown(text: Locator): Promise<{ shown: boolean; detail: string }> {
  return text.evaluate((el) => {
    const node = Array.from(el.childNodes).find((n): n is Text => n.nodeType === Node.TEXT_NODE);
    if (!node) return { shown: false, detail: 'no text' };
    const start = node.data.search(/\S/);
    const end = node.data.slice(start).search(/\s|$/) + start;
    let clip = { left: 0, right: innerWidth, top: 0, bottom: innerHeight };
    for (let e: Element | null = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (e === el || s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const r = e.getBoundingClientRect();
        clip = { left: Math.max(clip.left, r.left), right: Math.min(clip.right, r.right), top: Math.max(clip.top, r.top), bottom: Math.min(clip.bottom, r.bottom) };
      }
    }
    for (let i = start; i < end; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      const middle = (r.top + r.bottom) / 2;
      if (r.left < clip.left - 0.5 || r.right > clip.right + 0.5 || middle < clip.top || middle > clip.bottom)
        return { shown: false, detail: `"${node.data.slice(start, end)}" character ${i - start} at ${Math.round(r.left)}..${Math.round(r.right)}, clip ${Math.round(clip.left)}..${Math.round(clip.right)}` };
    }
    return { shown: true, detail: node.data.slice(start, end) };
  });
}

/** How many lines the first run of digits in the text takes. */
export async function numberLines(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const node = Array.from(el.childNodes).find((n): n is Text => n.nodeType === Node.TEXT_NODE && /\d/.test((n as Text).data))!;
    const digits = /\d+/.exec(node.data)!;
    const tops = new Set<number>();
    for (let i = digits.index; i < digits.index + digits[0].length; i++) {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      tops.add(Math.round(range.getBoundingClientRect().top));
    }
    return tops.size;
  });
}
