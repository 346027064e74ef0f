/** A refusal meant for the person at the terminal: printed as one line, exit code 1. */
export class AdminError extends Error {}
