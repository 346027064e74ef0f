import { clientCodes, CloudError } from './errors';

/**
 * Newline-delimited JSON read piece by piece as it arrives: a line (or a character of several
 * bytes) may be cut anywhere between two pieces, and only whole lines are given out.
 */
export class NdjsonLines {
  private readonly decoder = new TextDecoder();
  private rest = '';

  /** The whole lines completed by `piece`, parsed. */
  push(piece: Uint8Array): unknown[] {
    this.rest += this.decoder.decode(piece, { stream: true });
    const cut = this.rest.lastIndexOf('\n');
    if (cut === -1) return [];
    const lines = this.rest.slice(0, cut);
    this.rest = this.rest.slice(cut + 1);
    return parseLines(lines);
  }

  /** The last line, when the answer ended without a line break after it. */
  end(): unknown[] {
    const last = this.rest + this.decoder.decode();
    this.rest = '';
    return parseLines(last);
  }
}

function parseLines(text: string): unknown[] {
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as unknown;
      } catch {
        throw new CloudError(
          clientCodes.invalidResponse,
          'The portal cloud sent a progress line that is not JSON',
        );
      }
    });
}
