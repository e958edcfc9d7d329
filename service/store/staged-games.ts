import type { Game } from '../../protocol/documents.ts';
import { isOpen } from './game-open.ts';
import { writeGame } from './game-write.ts';
import type { UnitRows } from './unit-rows.ts';

/**
 * The games a unit changed, held until they are written, so that a method and
 * the steps it chains write each game's row once however often they set paths
 * (once per announcement made at once between them, which must be told after
 * the changes made before it).
 * Reads in the unit see what it staged. A change that makes a game hold an
 * open code it did not hold is written at once instead: only the row's unique
 * index can tell whether another game holds that code, and a refusal must
 * come from the write that caused it, with what was staged before it kept.
 */
export class StagedGames {
  private readonly staged = new Map<string, Game>();

  constructor(private readonly rows: UnitRows) {}

  async read(id: string): Promise<Game | undefined> {
    return this.staged.get(id) ?? (await this.rows.readGame(id));
  }

  /** Takes `next` as the game's document from now on, replacing `current`; answers how many games it matched (0 or 1). */
  async stage(current: Game, next: Game): Promise<number> {
    const claimsCode = isOpen(next) && (!isOpen(current) || next.city.code !== current.city.code);
    if (!claimsCode) {
      this.staged.set(next._id, next);
      return 1;
    }
    const matched = await writeGame(this.rows, next);
    this.staged.delete(next._id);
    return matched;
  }

  /** Writes every staged game, once each, and holds nothing more. */
  async write(): Promise<void> {
    for (const game of this.staged.values()) await writeGame(this.rows, game);
    this.staged.clear();
  }
}
