import { randomBytes } from 'node:crypto';
import type { Random } from '../rules/context.ts';

/** A uniform number in [0, 1) with 48 random bits from the operating system's generator. */
export const secureRandom: Random = () => randomBytes(6).readUIntBE(0, 6) / 2 ** 48;
