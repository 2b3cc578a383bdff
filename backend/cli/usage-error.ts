// A wrong use of the command line: said plainly, with exit code 2.
export class UsageError extends Error {}

export const EXIT = { ok: 0, failed: 1, usage: 2, interrupted: 130 } as const;
