/**
 * The connections each account has signed in on this node, in the order
 * they signed in, held to a limit: one more lets the oldest go. A phone
 * keeps one connection, and a browser one a tab, so the limit is met only by
 * a device that signs in anew again and again, or by one account signed in
 * on many devices at once.
 */
export class AccountConnections<C> {
  private readonly byAccount = new Map<string, C[]>();

  constructor(private readonly limit: number) {}

  /**
   * `connection` has signed in as `userId`. Answers the account's connections
   * now past the limit, oldest first, which are no longer counted and are to be closed.
   */
  signedIn(userId: string, connection: C): C[] {
    const held = this.byAccount.get(userId) ?? [];
    this.byAccount.set(userId, held);
    held.push(connection);
    return held.splice(0, Math.max(0, held.length - this.limit));
  }

  /** A connection signed in as `userId` has closed; answers whether it was the last the account had here. */
  closed(userId: string, connection: C): boolean {
    const held = this.byAccount.get(userId);
    const index = held?.indexOf(connection) ?? -1;
    if (!held || index < 0) return false;
    held.splice(index, 1);
    if (held.length > 0) return false;
    this.byAccount.delete(userId);
    return true;
  }
}
