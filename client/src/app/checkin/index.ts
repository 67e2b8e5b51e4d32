// PLACEHOLDER (check-in helper replaces): registers view `sign` and its actions.
export {};
