// The pieces of WordPress's REST layer that a client can observe: the error shape, the JSON
// encoding and the way arguments are checked and reported.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: JsonObject = {},
  ) {
    super(message);
  }

  toJSON(): JsonObject {
    return { code: this.code, message: this.message, data: { status: this.status, ...this.extra } };
  }
}

export const noRoute = () =>
  new RestError(404, 'rest_no_route', 'No route was found matching the URL and request method.');

// PHP's json_encode with WordPress's default flags: "/" becomes "\/" and every character outside
// ASCII a four-digit \u escape (astral characters as surrogate pairs), so the bytes on the wire are ASCII.
export function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u0080-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// --- argument checks --------------------------------------------------------------------------

export type Schema =
  | { type: 'integer'; minimum?: number; maximum?: number }
  | { type: 'boolean' }
  | { type: 'string'; enum?: readonly string[]; format?: 'email' }
  | { type: 'object'; properties: Record<string, Schema> }
  | { type: 'array'; items: Schema };

interface Invalid { code: string; message: string }
type Checked = { ok: true; value: unknown } | ({ ok: false } & Invalid);

// PHP's is_numeric: optional leading/trailing white space, a sign, digits with an optional
// fraction and exponent. Hexadecimal and empty strings are not numeric.
const NUMERIC = /^[ \t\n\r\v\f]*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?[ \t\n\r\v\f]*$/;

function toInteger(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && NUMERIC.test(v) ? Number(v) : NaN;
  // Beyond 2^53 a value cannot be held exactly; treat it as no integer rather than a rounded one.
  return Number.isSafeInteger(n) ? n : null;
}

function toBoolean(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (v === 0 || v === 1) return v === 1;
  if (typeof v === 'string') {
    const s = v.toLowerCase();
    if (s === 'true' || s === '1') return true;
    if (s === 'false' || s === '0') return false;
  }
  return null;
}

// WordPress's wp_sprintf_l: "a", "a and b", "a, b, and c".
function list(items: readonly string[]): string {
  if (items.length <= 2) return items.join(' and ');
  return `${items.slice(0, -1).join(', ')}, and ${items[items.length - 1]}`;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function check(value: unknown, schema: Schema, name: string): Checked {
  const typeError = (): Checked => ({ ok: false, code: 'rest_invalid_type', message: `${name} is not of type ${schema.type}.` });
  switch (schema.type) {
    case 'integer': {
      const n = toInteger(value);
      if (n === null) return typeError();
      const { minimum: min, maximum: max } = schema;
      if ((min !== undefined && n < min) || (max !== undefined && n > max)) {
        const message =
          min !== undefined && max !== undefined
            ? `${name} must be between ${min} (inclusive) and ${max} (inclusive)`
            : min !== undefined
              ? `${name} must be greater than or equal to ${min}`
              : `${name} must be less than or equal to ${max}`;
        return { ok: false, code: 'rest_out_of_bounds', message };
      }
      return { ok: true, value: n };
    }
    case 'boolean': {
      const b = toBoolean(value);
      return b === null ? typeError() : { ok: true, value: b };
    }
    case 'string': {
      if (typeof value !== 'string') return typeError();
      if (schema.enum && !schema.enum.includes(value)) {
        return { ok: false, code: 'rest_not_in_enum', message: `${name} is not one of ${list(schema.enum)}.` };
      }
      if (schema.format === 'email' && value !== '' && !EMAIL.test(value)) {
        return { ok: false, code: 'rest_invalid_email', message: 'Invalid email address.' };
      }
      return { ok: true, value };
    }
    case 'object': {
      if (!isPlainObject(value)) return typeError();
      const out: Record<string, unknown> = { ...value };
      for (const [key, sub] of Object.entries(schema.properties)) {
        if (!(key in value)) continue;
        const r = check(value[key], sub, `${name}[${key}]`);
        if (!r.ok) return r;
        out[key] = r.value;
      }
      return { ok: true, value: out };
    }
    case 'array': {
      if (!Array.isArray(value)) return typeError();
      const out: unknown[] = [];
      for (let i = 0; i < value.length; i++) {
        const r = check(value[i], schema.items, `${name}[${i}]`);
        if (!r.ok) return r;
        out.push(r.value);
      }
      return { ok: true, value: out };
    }
  }
}

// Checks the given arguments (absent ones are skipped) and reports every failing one at once,
// as WordPress does; returns the sanitised values.
export function checkArgs(args: Record<string, unknown>, schemas: Record<string, Schema>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const params: JsonObject = {};
  const details: JsonObject = {};
  for (const [name, schema] of Object.entries(schemas)) {
    if (args[name] === undefined) continue;
    const r = check(args[name], schema, name);
    if (r.ok) out[name] = r.value;
    else {
      params[name] = r.message;
      details[name] = { code: r.code, message: r.message, data: null };
    }
  }
  const bad = Object.keys(params);
  if (bad.length > 0) {
    throw new RestError(400, 'rest_invalid_param', `Invalid parameter(s): ${bad.join(', ')}`, { params, details });
  }
  return out;
}

export const pageArgs: Record<string, Schema> = {
  page: { type: 'integer', minimum: 1 },
  per_page: { type: 'integer', minimum: 1, maximum: 100 },
};
