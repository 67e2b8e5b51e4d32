// A value each declared schema accepts, built from the schema alone: the fuzz mutates one field
// of it, the access matrix and the injection sweep send it whole. Imports nothing of the service.

export interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  enum?: unknown[];
  anyOf?: Schema[];
  const?: unknown;
  default?: unknown;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  minLength?: number;
  maxLength?: number;
  minItems?: number;
  maxItems?: number;
  pattern?: string;
  format?: string;
}

export const typeOf = (s: Schema): string | undefined => (Array.isArray(s.type) ? s.type.find((t) => t !== 'null') : s.type);

/** A point inside the demo region, for fields named so. */
const POINT: Record<string, number> = { lng: 112.98, lat: 28.19 };
/** Texts a handler reads beyond their schema. */
const NAMED: Record<string, string> = { locSource: 'gps' };
/** Texts tried in turn until one fits a string's pattern and lengths. */
const TEXTS = ['2026-12', '2026-12-01', '2026-12-01 09:00:00', '09:00', '1', 'x'];

/** A plausible value the schema accepts (the fuzz mutates one field of it; the matrix sends it whole). */
export function sample(s: Schema, name = ''): unknown {
  if (s.default !== undefined) return s.default;
  if (s.const !== undefined) return s.const;
  if (s.enum?.length) return s.enum[0];
  if (s.anyOf?.length) return sample(s.anyOf[0]!, name);
  switch (typeOf(s)) {
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [k, f] of Object.entries(s.properties ?? {})) out[k] = sample(f, k);
      return out;
    }
    case 'array':
      return Array.from({ length: s.minItems ?? 0 }, () => sample(s.items ?? {}, name));
    case 'integer':
    case 'number':
      if (name in POINT) return POINT[name];
      return Math.max(s.minimum ?? 1, (s.exclusiveMinimum ?? 0) + 1, 1) <= (s.maximum ?? Infinity) ? Math.max(s.minimum ?? 1, (s.exclusiveMinimum ?? 0) + 1, 1) : s.maximum;
    case 'boolean':
      return false;
    case 'string': {
      if (name in POINT) return String(POINT[name]);
      if (name in NAMED) return NAMED[name];
      const tries = /date/i.test(name) || s.format === 'date' ? ['2026-12-01'] : /time$|At$/i.test(name) ? ['2026-12-01 09:00:00', '09:00'] : [];
      tries.push(...TEXTS, 'x'.repeat(Math.max(1, s.minLength ?? 1)));
      const re = s.pattern ? new RegExp(s.pattern, 'u') : undefined;
      return tries.find((x) => (!re || re.test(x)) && x.length >= (s.minLength ?? 0) && x.length <= (s.maxLength ?? Infinity)) ?? tries[tries.length - 1];
    }
    default:
      return null;
  }
}

