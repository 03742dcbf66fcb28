/** What one server process tells the others (and itself) after a commit. */
export type Notice =
  /** The user's rows changed: every live channel of that user is told. */
  | { kind: 'changed'; userId: number }
  /** Bearer tokens ended (logout, password change, removal) or data reset: their sockets close. */
  | { kind: 'ended'; userId: number; tokenHashes: string[] | null };

export interface Notifier {
  publish(notice: Notice): Promise<void>;
  /** Returns the unsubscribe function. */
  subscribe(listener: (notice: Notice) => void): () => void;
  close(): Promise<void>;
}

/** Delivery within this process; all a single SQLite file needs. */
export class LocalNotifier implements Notifier {
  private readonly listeners = new Set<(notice: Notice) => void>();

  publish(notice: Notice): Promise<void> {
    this.deliver(notice);
    return Promise.resolve();
  }

  deliver(notice: Notice): void {
    for (const l of [...this.listeners]) l(notice);
  }

  subscribe(listener: (notice: Notice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
}

/** Reads a notice sent by another process; anything malformed is dropped. */
export function parseNotice(text: string): Notice | null {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v.userId !== 'number' || !Number.isSafeInteger(v.userId)) return null;
    if (v.kind === 'changed') return { kind: 'changed', userId: v.userId };
    if (v.kind === 'ended') {
      const hashes = v.tokenHashes;
      if (hashes === null) return { kind: 'ended', userId: v.userId, tokenHashes: null };
      if (Array.isArray(hashes) && hashes.every((h) => typeof h === 'string'))
        return { kind: 'ended', userId: v.userId, tokenHashes: hashes };
    }
    return null;
  } catch {
    return null;
  }
}
