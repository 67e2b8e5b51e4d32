// PLACEHOLDER (offline helper replaces): the replay pass.
export async function flushQueue(_silent: boolean): Promise<unknown> { return undefined; }
