/*
 * Checks one name taken from a request and returns it unchanged, or throws a bad-request error
 * that spells out the whole rule.
 */
import { badRequest } from '../http/errors.js';

const maxNameLength = 100;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // Covers 0x00 to 0x1f and 0x7f to 0x9f, so a space (0x20) and a no-break space (0xa0) pass.
    if (code < 0x20 || (code >= 0x7f && code < 0xa0)) return true;
  }
  return false;
}

/** Refuses a collection name or document id that could not name a document. */
export function requireDocumentName(name: string, what: 'collection' | 'document id' | 'field'): string {
  if (
    name.length === 0 ||
    name.length > maxNameLength ||
    name.includes('/') ||
    name === '.' ||
    name === '..' ||
    hasControlCharacter(name)
  ) {
    throw badRequest(
      `A ${what} is 1 to ${maxNameLength} characters without "/" or control characters, and not "." or ".."`,
    );
  }
  return name;
}
