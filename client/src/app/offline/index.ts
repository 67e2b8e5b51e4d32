// PLACEHOLDER (offline helper replaces): registers the queue's actions.
export {};
