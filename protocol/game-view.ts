import * as z from 'zod/mini';
import { DetectiveRecordSchema, DoctorRecordSchema, GameSchema, PlayerSchema, RoundSchema, SkarvoRecordSchema } from './documents.ts';

/**
 * A game as one player is sent it. Until the game is finished, the fields a
 * viewer may not see are left out, so they are optional here: another
 * player's `character`, the choice and outcome of a night role the viewer
 * does not hold (only `done` stays, and not even that in a peek-proof night
 * still going on), other players' suspicions, the Skarvo's own channel, the
 * dead's channel (but to the dead and those watching), and `updatedAt` (the
 * connection stamps the time of the last change the viewer can see).
 * Everything else is as stored.
 */

export const PlayerViewSchema = z.partial(PlayerSchema, { character: true });

export const RoundViewSchema = z.extend(RoundSchema, {
  doctor: z.partial(DoctorRecordSchema),
  detective: z.partial(DetectiveRecordSchema),
  skarvo: z.partial(SkarvoRecordSchema),
});

export const GameViewSchema = z.extend(GameSchema, {
  players: z.extend(GameSchema.shape.players, { list: z.array(PlayerViewSchema) }),
  rounds: z.array(RoundViewSchema),
  discussions: z.partial(GameSchema.shape.discussions, { skarvo: true }),
});

export type PlayerView = z.output<typeof PlayerViewSchema>;
export type RoundView = z.output<typeof RoundViewSchema>;
export type GameView = z.output<typeof GameViewSchema>;
