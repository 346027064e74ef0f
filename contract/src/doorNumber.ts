/**
 * A door number as operators type it and the fleet lists it: letters and digits only, not starting
 * with a digit, at least one digit, at most six characters. The registration screen refuses any
 * other, so a fleet asset under another door could never be registered.
 */
export function isValidDoorNumber(text: string): boolean {
  return /^[a-zA-Z][a-zA-Z0-9]{0,5}$/.test(text) && /[0-9]/.test(text);
}

/** The rule above in words, for the refusals that name it. */
export const doorNumberRule =
  'letters and digits, starting with a letter, with a digit, at most 6 characters';
