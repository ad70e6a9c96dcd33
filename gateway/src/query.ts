// Catalogue queries are rebuilt, never forwarded: of what a client sends only per_page, category
// and search survive, checked and written anew; keys and everything else are dropped.

import { encodeQueryValue } from '@niwaro/wire';

export type ReadQuery = { ok: true; params: [string, string][] } | { ok: false; param: string; problem: string };

/** Form-style decoding, as PHP reads a query: "+" is a space. Null when malformed. */
function decode(part: string): string | null {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    return null;
  }
}

const PASSED = ['per_page', 'category', 'search'] as const;
type Passed = (typeof PASSED)[number];

export function checkReadQuery(rawQuery: string, maxSearchLength: number): ReadQuery {
  const found = new Map<Passed, string>();
  for (const pair of rawQuery.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    if (name === null || !(PASSED as readonly string[]).includes(name)) continue;
    const param = name as Passed;
    const value = decode(eq < 0 ? '' : pair.slice(eq + 1));
    if (value === null) return { ok: false, param, problem: 'is not well-formed percent-encoding' };
    // Two values would leave it to the store which one counts.
    if (found.has(param)) return { ok: false, param, problem: 'is given more than once' };
    found.set(param, value);
  }
  const params: [string, string][] = [];
  const perPage = found.get('per_page');
  if (perPage !== undefined) {
    if (!/^\d{1,3}$/.test(perPage) || Number(perPage) < 1 || Number(perPage) > 100) {
      return { ok: false, param: 'per_page', problem: 'must be a whole number from 1 to 100' };
    }
    params.push(['per_page', String(Number(perPage))]);
  }
  const category = found.get('category');
  if (category !== undefined) {
    if (!/^\d{1,15}$/.test(category)) return { ok: false, param: 'category', problem: 'must be a whole number' };
    params.push(['category', String(Number(category))]);
  }
  const search = found.get('search');
  if (search !== undefined && search !== '') {
    if ([...search].length > maxSearchLength) return { ok: false, param: 'search', problem: `must be at most ${maxSearchLength} characters` };
    params.push(['search', encodeQueryValue(search)]);
  }
  return { ok: true, params };
}
