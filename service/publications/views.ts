import { CHARACTER, type AccountView, type Game } from '../../protocol/documents.ts';
import type { AccountRecord } from '../store/store.ts';

const ROLE_OF_CHARACTER = {
  [CHARACTER.skarvo]: 'skarvo',
  [CHARACTER.doctor]: 'doctor',
  [CHARACTER.detective]: 'detective',
} as const;

const ROLE_OUTCOME = { skarvo: 'killed', doctor: 'saved', detective: 'guessed' } as const;

type RoleName = keyof typeof ROLE_OUTCOME;

/**
 * The game as one player may see it. Until the game is finished, another
 * player's character, the night choices and outcomes of the roles the viewer
 * does not hold, and the Skarvo's own channel are left out; the frame that
 * finishes the game shows everything. Fields are left out, never replaced,
 * so a client cannot tell a hidden value from a stand-in. The lobby is
 * treated alike, so nothing of a deal can show before the game is on.
 * `updatedAt` is left out too: the stored one may be the time of a change
 * the viewer cannot see (the Skarvo typing in its own channel). The
 * connection sets it from each change it does send.
 */
export function viewGame(game: Game, viewerId: string | undefined): Record<string, unknown> {
  if (game.is.finished) return game;
  const viewer = game.players.list.find((player) => player.id === viewerId);
  const viewerRole: RoleName | undefined =
    viewer && viewer.character in ROLE_OF_CHARACTER
      ? ROLE_OF_CHARACTER[viewer.character as keyof typeof ROLE_OF_CHARACTER]
      : undefined;

  const list = game.players.list.map((player) => {
    if (player.id === viewerId) return player;
    const { character: _hidden, ...rest } = player;
    return rest;
  });
  const rounds = game.rounds.map((round) => {
    const visible: Record<string, unknown> = { ...round };
    for (const role of Object.keys(ROLE_OUTCOME) as RoleName[]) {
      if (role !== viewerRole) visible[role] = { done: round[role].done };
    }
    return visible;
  });
  const discussions = viewerRole === 'skarvo' ? game.discussions : { user: game.discussions.user };
  const { updatedAt: _whenAnyoneLastChangedIt, ...shown } = game;
  return { ...shown, players: { ...game.players, list }, rounds, discussions };
}

/** A player's own account as their client holds it: never the user name or any credential. */
export function viewAccount(account: AccountRecord): AccountView {
  const view: AccountView = { _id: account.id, profile: account.profile };
  if (account.emails) view.emails = account.emails;
  return view;
}
