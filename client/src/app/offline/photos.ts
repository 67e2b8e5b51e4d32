// PLACEHOLDER (offline helper replaces): photo database operations.
export interface PhotoRecord { key: string; clientId: string; idx: number; name: string; type: string; blob: Blob; createdAt: string; attachmentId?: number }
export async function photoPut(_r: PhotoRecord): Promise<void> {}
export async function photoAllByClient(_clientId: string): Promise<PhotoRecord[]> { return []; }
export async function photoDel(_key: string): Promise<void> {}
export async function photoDelByClient(_clientId: string): Promise<void> {}
export async function photoPurgeOrphans(): Promise<void> {}
