/**
 * Tells caches that something they hold has changed. Every instance of the portal cloud that keeps
 * a cache subscribes to its topic and drops the named key; `everything` means drop all (the channel
 * may have missed messages, e.g. while reconnecting).
 */
export const everything = '*';

export type ChangeListener = (key: string) => void;

export interface ChangeChannel {
  /** Listeners of this instance hear it at once; other instances shortly after. */
  publish(topic: string, key: string): Promise<void>;
  /** Returns the unsubscribe function. */
  subscribe(topic: string, listener: ChangeListener): () => void;
  close(): Promise<void>;
}

/** Listeners by topic; the part every channel shares. */
export class ChangeListeners {
  private readonly byTopic = new Map<string, Set<ChangeListener>>();

  add(topic: string, listener: ChangeListener): () => void {
    let listeners = this.byTopic.get(topic);
    if (!listeners) this.byTopic.set(topic, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  tell(topic: string, key: string): void {
    for (const listener of this.byTopic.get(topic) ?? []) listener(key);
  }

  tellAll(key: string): void {
    for (const topic of this.byTopic.keys()) this.tell(topic, key);
  }
}

/** One instance: nothing to tell anyone else. */
export function inProcessChanges(): ChangeChannel {
  const listeners = new ChangeListeners();
  return {
    publish: async (topic, key) => listeners.tell(topic, key),
    subscribe: (topic, listener) => listeners.add(topic, listener),
    close: async () => {},
  };
}
