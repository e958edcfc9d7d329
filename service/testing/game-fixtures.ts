import { CHARACTER, type NewGame, type Player } from '../../protocol/documents.ts';
import { freshRound } from '../../rules/fresh.ts';

export function testPlayer(id: string, name = `Player ${id}`): Player {
  return { id, name, image: `user/${id}`, ready: true, character: CHARACTER.citizen, alive: true, settings: { sounds: true } };
}

/**
 * A complete game in the lobby as a create hands it to the store. `code` may
 * be a number, to see the store turn it into text.
 */
export function lobbyGame(options: { code?: string | number; players?: Player[]; when?: string } = {}): NewGame {
  const players = options.players ?? [testPlayer('user-1')];
  return {
    city: { name: 'Paris', code: (options.code ?? '1234') as string },
    players: { expected: 4, joined: players.length, list: players },
    rounds: [freshRound(players.length)],
    activities: [{ text: 'Game created', when: options.when ?? '2026-12-22T21:00:00.000Z' }],
    discussions: {
      user: [{ name: '^_^', message: 'Lets catch the skarvo, shall we?' }],
      skarvo: [{ name: '^_^', message: "You must be feeling lucky, don't you?" }],
    },
    notify: { round: false, killed: false, discussion: false },
    settings: { paused: false },
    is: { publicGame: false, started: false, finished: false },
  };
}
