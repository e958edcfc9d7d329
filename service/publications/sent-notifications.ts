/** The records of one game a connection was sent: every one from `lowest` to `highest`, by `seq`. */
export interface SentRange {
  gameId: string;
  lowest: number;
  highest: number;
}

interface Mark extends SentRange {
  holders: Set<string>;
}

/**
 * Which of each game's announcements one connection was sent, as a range of
 * `seq` rather than the records, so that it does not grow with the game. A
 * game's records reach a node in the order of their `seq`, and a snapshot
 * reads a run of them up to the latest, so what was sent is always every
 * record between the lowest and the highest sent. A record inside the range
 * is not sent again (a snapshot and the live feed overlap, a
 * resynchronisation sends what may have been missed); a snapshot may reach
 * further back than the range, and then its earlier records go out.
 */
export class SentNotifications {
  private readonly marks = new Map<string, Mark>();

  /** Where the range of `gameId` starts now: a snapshot about to be sent passes it to `take` for each of its records. */
  floor(gameId: string): number | undefined {
    return this.marks.get(gameId)?.lowest;
  }

  /**
   * Whether the record `seq` of `gameId` is to be sent now for `holder`, and
   * if so takes it as sent. A record of a snapshot comes with the `floor` the
   * range had when that snapshot began; a live one with none.
   */
  take(holder: string, gameId: string, seq: number, floor?: number): boolean {
    const mark = this.marks.get(gameId);
    if (!mark) {
      this.marks.set(gameId, { gameId, lowest: seq, highest: seq, holders: new Set([holder]) });
      return true;
    }
    mark.holders.add(holder);
    const reachesBack = floor !== undefined && seq < floor;
    if (!reachesBack && seq <= mark.highest) return false;
    mark.lowest = Math.min(mark.lowest, seq);
    mark.highest = Math.max(mark.highest, seq);
    return true;
  }

  /** Lets go of everything `holder` took; answers the ranges of the games nobody holds any more. */
  release(holder: string): SentRange[] {
    const forgotten: SentRange[] = [];
    for (const [gameId, mark] of this.marks) {
      if (!mark.holders.delete(holder) || mark.holders.size > 0) continue;
      this.marks.delete(gameId);
      forgotten.push({ gameId, lowest: mark.lowest, highest: mark.highest });
    }
    return forgotten;
  }
}
