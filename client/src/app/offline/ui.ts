// PLACEHOLDER (offline helper replaces): offline bar and the Me page's queue section.
export function offlineBar(_n: number): string { return ''; }
export function pendingCount(): number { return 0; }
export function queueSection(): string { return ''; }
