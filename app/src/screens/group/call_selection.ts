// The member selection of the group call sheet: insertion-ordered, so the ids go out in the order
// the user picked them (a member unchecked and checked again moves to the end).

export class CallSelection {
  private constructor(
    readonly candidateIds: readonly string[],
    readonly ids: readonly string[],
  ) {}

  /** Everyone selected, in member-list order. */
  static all(candidateIds: readonly string[]): CallSelection {
    return new CallSelection(candidateIds, [...candidateIds]);
  }

  has(id: string): boolean {
    return this.ids.includes(id);
  }

  get size(): number {
    return this.ids.length;
  }

  get isEveryone(): boolean {
    return this.candidateIds.length > 0 && this.candidateIds.every((id) => this.ids.includes(id));
  }

  toggle(id: string): CallSelection {
    if (this.has(id))
      return new CallSelection(
        this.candidateIds,
        this.ids.filter((x) => x !== id),
      );
    if (!this.candidateIds.includes(id)) return this;
    return new CallSelection(this.candidateIds, [...this.ids, id]);
  }

  selectAll(): CallSelection {
    return CallSelection.all(this.candidateIds);
  }

  clear(): CallSelection {
    return new CallSelection(this.candidateIds, []);
  }
}
