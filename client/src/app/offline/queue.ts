// PLACEHOLDER (offline helper replaces): queue operations.
export interface QueueItem { kind?: 'visit' | 'quote' | 'trip'; clientId: string; createdAt?: string; tries?: number; lastError?: string; dead?: boolean; [k: string]: unknown }
export function queueGet(): QueueItem[] { return []; }
export function queueAdd(_item: QueueItem): boolean { return true; }
export function refreshBadges(): void {}
