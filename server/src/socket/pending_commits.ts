/**
 * Direct messages this node handed to their receivers before their commit finished. A receiver can
 * answer such a message (read it, react to it, and its sender's other devices edit or delete it)
 * before its row is readable: those handlers wait here for the commit first, so nothing they do is
 * refused or lost for a row that is about to exist. Only one send of a (sender, clientMessageId) is
 * delivered early at a time; a resend meanwhile waits for its commit, as every send did before.
 */
export class PendingCommits {
  private readonly byId = new Map<string, { pair: string; done: Promise<void> }>();
  private readonly byPair = new Map<string, Set<Promise<void>>>();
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
    const pair = `${senderId}\n${receiverId}`;
    const done: Promise<void> = commit.then(
      () => this.untrack(messageId, pair, done),
      () => this.untrack(messageId, pair, done),
    );
    this.byId.set(messageId, { pair, done });
    let set = this.byPair.get(pair);
    if (!set) this.byPair.set(pair, (set = new Set()));
    set.add(done);
  }

  private untrack(messageId: string, pair: string, done: Promise<void>): void {
    if (this.byId.get(messageId)?.done === done) this.byId.delete(messageId);
    const set = this.byPair.get(pair);
    set?.delete(done);
    if (set?.size === 0) this.byPair.delete(pair);
  }

  /** Settles once the listed messages' commits have; null when none is pending (the usual case). */
  settled(messageIds: readonly string[]): Promise<unknown> | null {
    if (this.byId.size === 0) return null;
    let waits: Promise<void>[] | null = null;
    for (const id of messageIds) {
      const entry = this.byId.get(id);
      if (entry) (waits ??= []).push(entry.done);
    }
    return waits && Promise.all(waits);
  }

  /** Settles once every pending message from `senderId` to `receiverId` has committed (or failed). */
  settledBetween(senderId: string, receiverId: string): Promise<unknown> | null {
    const set = this.byPair.get(`${senderId}\n${receiverId}`);
    return set ? Promise.all(set) : null;
  }
}
