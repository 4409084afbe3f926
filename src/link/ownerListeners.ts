import { assert } from "../common/assert";

/**
 * The unit's listener model for screens: everything a screen registers is held under its owner
 * key (a text longer than 5 characters), each registration by the unsubscribe it returned, so
 * `removeOwner` takes back all of an owner's at once.
 */
export class OwnerListeners {
  private readonly byOwner = new Map<string, (() => void)[]>();

  /** Holds `unsubscribe` under `owner`; answers it, so a caller may hold it too. */
  add(owner: string, unsubscribe: () => void): () => void {
    assert(
      typeof owner === "string" && owner.length > 5,
      `owner key must be longer than 5 characters: ${owner}`,
    );
    const held = this.byOwner.get(owner);
    if (held) held.push(unsubscribe);
    else this.byOwner.set(owner, [unsubscribe]);
    return unsubscribe;
  }

  has(owner: string): boolean {
    return this.byOwner.has(owner);
  }

  owners(): string[] {
    return [...this.byOwner.keys()];
  }

  /** Unsubscribes everything the owner registered; an owner with none changes nothing. */
  removeOwner(owner: string): void {
    const held = this.byOwner.get(owner);
    this.byOwner.delete(owner);
    for (const unsubscribe of held ?? []) unsubscribe();
  }

  /** Unsubscribes everything every owner registered. */
  removeAll(): void {
    for (const owner of this.owners()) this.removeOwner(owner);
  }
}
