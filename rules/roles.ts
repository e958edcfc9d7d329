import { CHARACTER, type CharacterCode } from '../protocol/documents.ts';

/**
 * The characters that act at night, each an entry: its character code and
 * the side it plays for (its move is in move-rules.ts). Each
 * keeps its choice and outcome in the round record of its name, which only
 * it sees until the end; the game deals one of each, and Citizens to the
 * other seats.
 */
export const NIGHT_ROLES = {
  skarvo: { character: CHARACTER.skarvo, side: 'skarvo' },
  doctor: { character: CHARACTER.doctor, side: 'town' },
  detective: { character: CHARACTER.detective, side: 'town' },
} as const satisfies Record<string, { character: CharacterCode; side: 'skarvo' | 'town' }>;

export type NightRole = keyof typeof NIGHT_ROLES;

export const NIGHT_ROLE_NAMES = Object.keys(NIGHT_ROLES) as NightRole[];

const ROLE_OF_CHARACTER: ReadonlyMap<number, NightRole> = new Map(NIGHT_ROLE_NAMES.map((role) => [NIGHT_ROLES[role].character, role]));

/** The night role a character plays, if any: a Citizen plays none. */
export function nightRoleOf(character: number): NightRole | undefined {
  return ROLE_OF_CHARACTER.get(character);
}
