// Values in a parsed body, query or form that no handler should see, whatever the schema
// says: the schema coercion turns "Infinity" or "1e400" into a number and then skips its
// range checks, so such a value would reach SQL (LIMIT Infinity) or be stored as given. A
// NUL character is no text anyone types, and PostgreSQL refuses to store it. A lone
// surrogate ("\ud800" in JSON) would be stored as a replacement character, so what was
// answered would not be what was kept.

declare global {
  interface String {
    /** ES2024, present in Node 20; the service compiles against ES2022. */
    isWellFormed(): boolean;
  }
}

const unfitText = (s: string) => s.includes('\u0000') || !s.isWellFormed();

/**
 * Path of the first value in a parsed body or query that no handler should see: a number
 * that is not finite, or a text (a key too) with a NUL character or a lone surrogate.
 * Walked without recursion, since bodies may nest deeply.
 */
export function unfitField(value: unknown): [string, 'number' | 'text'] | undefined {
  const stack: Array<[unknown, string]> = [[value, '']];
  while (stack.length) {
    const [v, path] = stack.pop()!;
    if (typeof v === 'number' && !Number.isFinite(v)) return [path, 'number'];
    if (typeof v === 'string' && unfitText(v)) return [path, 'text'];
    if (v && typeof v === 'object') {
      for (const [k, child] of Object.entries(v)) {
        const at = path ? `${path}.${k}` : k;
        if (unfitText(k)) return [at, 'text'];
        stack.push([child, at]);
      }
    }
  }
  return undefined;
}

/** The refusal of an unfit field, naming it without echoing what made it unfit. */
export function unfitMessage([field, fault]: [string, 'number' | 'text']): string {
  const what = fault === 'number' ? '不是有效的数字' : '含有无效字符';
  return `请求参数不正确：字段 ${fieldLabel(field)} ${what}`;
}

/** A caller's field name cut short for a message, as well-formed text without NUL. */
export const fieldLabel = (v: unknown) => Array.from(String(v ?? '').replace(/[\u0000\p{Cs}]/gu, '\uFFFD')).slice(0, 40).join('');
