interface Pending {
  senderId: string;
  receiverId: string;
  commit: Promise<unknown>;
}

const ignore = () => undefined;

/**
 * Direct messages this node handed to their receivers before their commit finished. A receiver can
 * answer such a message (read it, react to it, and its sender's other devices edit or delete it)
 * before its row is readable: those handlers wait here for the commit first, so nothing they do is
 * refused or lost for a row that is about to exist. Only one send of a (sender, clientMessageId) is
 * delivered early at a time; a resend meanwhile waits for its commit, as every send did before.
 * Tracking costs one callback per message; a promise to wait on is made only when someone waits.
 */
export class PendingCommits {
  private readonly byId = new Map<string, Pending>();
  private readonly sends = new Set<string>();

  /** Claims the early delivery of one send; false while another send of it is in flight here. */
  claim(senderId: string, clientMessageId: string): boolean {
    const key = `${senderId}\n${clientMessageId}`;
    if (this.sends.has(key)) return false;
    this.sends.add(key);
    return true;
  }

  release(senderId: string, clientMessageId: string): void {
    this.sends.delete(`${senderId}\n${clientMessageId}`);
  }

  /** Tracks a delivered message until `commit` settles, whatever its outcome. */
  track(messageId: string, senderId: string, receiverId: string, commit: Promise<unknown>): void {
    const entry: Pending = { senderId, receiverId, commit };
    this.byId.set(messageId, entry);
    const untrack = () => {
      if (this.byId.get(messageId) === entry) this.byId.delete(messageId);
    };
    commit.then(untrack, untrack);
  }

  /** Settles once the listed messages' commits have; null when none is pending (the usual case). */
  settled(messageIds: readonly string[]): Promise<unknown> | null {
    if (this.byId.size === 0) return null;
    let waits: Promise<unknown>[] | null = null;
    for (const id of messageIds) {
      const entry = this.byId.get(id);
      if (entry) (waits ??= []).push(entry.commit.then(ignore, ignore));
    }
    return waits && Promise.all(waits);
  }

  /** Settles once every pending message from `senderId` to `receiverId` has committed (or failed). */
  settledBetween(senderId: string, receiverId: string): Promise<unknown> | null {
    let waits: Promise<unknown>[] | null = null;
    for (const entry of this.byId.values()) {
      if (entry.senderId === senderId && entry.receiverId === receiverId)
        (waits ??= []).push(entry.commit.then(ignore, ignore));
    }
    return waits && Promise.all(waits);
  }
}
