/**
 * Timer-based delay behind a type that lets callers substitute their own.
 */
export type Sleep = (ms: number) => Promise<void>;

export const wait: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
