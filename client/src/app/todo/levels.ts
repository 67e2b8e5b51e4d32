// Level of a to-do or alert: its tag text and colour.
export function levelTag(level: unknown): string {
  if (level === 'red') return '红';
  if (level === 'yellow') return '黄';
  if (level === 'info') return '提示';
  return '正常';
}

export function levelClass(level: unknown): 'red' | 'yellow' | 'info' | 'plain' {
  return level === 'red' || level === 'yellow' || level === 'info' ? level : 'plain';
}
