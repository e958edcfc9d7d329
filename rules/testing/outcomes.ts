import { GameSchema, type Game } from '../../protocol/documents.ts';
import type { Outcome, RuleContext } from '../context.ts';

/** The context a rule is called with: the caller by id (named after it unless named), a fixed time and a fixed draw. */
export function ruleContext(callerId: string, now: number, name = `Name of ${callerId}`): RuleContext {
  return {
    caller: { id: callerId, profile: { name, image: { id: 'default-user-image', url: '' } } },
    now,
    random: () => 0.5,
  };
}

/**
 * Carries out a rule's write the way the store does: each path of an update
 * replaces what it names; an own-player write sets the caller's entry.
 */
export function applied(game: Game, outcome: Outcome, callerId?: string): Game {
  const write = outcome.write;
  if (!write) throw new Error(`nothing written: ${outcome.result.message}`);
  if (write.kind === 'own-player') {
    const list = game.players.list.map((player) => (player.id === callerId ? { ...player, [write.field]: write.value } : player));
    return GameSchema.parse({ ...game, players: { ...game.players, list } });
  }
  if (write.kind !== 'update') throw new Error(`unexpected ${write.kind}`);
  const document: Record<string, unknown> = structuredClone(game);
  for (const [path, value] of Object.entries(write.sets)) {
    const keys = path.split('.');
    const last = keys.pop() as string;
    let node = document;
    for (const key of keys) node = node[key] as Record<string, unknown>;
    node[last] = value;
  }
  return GameSchema.parse(document);
}
