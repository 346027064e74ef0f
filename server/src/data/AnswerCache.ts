import type { CachedAnswer } from './CachedAnswer.js';

interface Entry {
  version: string;
  answer: Promise<CachedAnswer>;
}

/**
 * Answers by key, each kept with the version of what it shows; an answer is built again only when
 * its version moved, by this process or another. Concurrent readers of an answer being built wait
 * for the same build. The version is read before the build starts, so an answer is never kept
 * under a version newer than what it shows.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly maxEntries: number) {}

  async answer(key: string, version: string, build: () => Promise<CachedAnswer>): Promise<CachedAnswer> {
    const entry = this.entries.get(key);
    if (entry && entry.version === version) {
      // The most recently used last, so that the oldest goes first.
      this.entries.delete(key);
      this.entries.set(key, entry);
      const answer = await entry.answer;
      if (answer.intact?.() !== false) return answer;
      // Lost under it (its file's descriptor closed behind its back): built again, once for all who find it so.
      if (this.entries.get(key) === entry) this.drop(key);
      const current = this.entries.get(key);
      return current && current.version === version ? current.answer : this.built(key, version, build);
    }
    return this.built(key, version, build);
  }

  private built(key: string, version: string, build: () => Promise<CachedAnswer>): Promise<CachedAnswer> {
    if (this.entries.get(key)) this.drop(key);
    if (this.entries.size >= this.maxEntries) this.drop(this.entries.keys().next().value as string);
    const answer = build();
    this.entries.set(key, { version, answer });
    // A failed build is not kept: the next reader tries again.
    answer.catch(() => {
      if (this.entries.get(key)?.answer === answer) this.entries.delete(key);
    });
    return answer;
  }

  /** Lets go of every answer, as the server closes. */
  clear(): void {
    for (const key of [...this.entries.keys()]) this.drop(key, true);
  }

  private drop(key: string, now = false): void {
    const entry = this.entries.get(key);
    this.entries.delete(key);
    entry?.answer.then(
      (answer) => answer.release?.(now),
      () => {},
    );
  }
}
