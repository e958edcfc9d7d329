import type { Profile } from '../protocol/documents.ts';
import { DEFAULT_IMAGE_ID, isImageId, storedImageAddress, type ImageDelivery } from '../protocol/images.ts';

/** A name is copied into every game a player joins and shown on every phone there. */
export const MAX_NAME_LENGTH = 40;

export type ProfileChange = { profile: Profile } | { refused: 'not-a-record' | 'unacceptable' };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The profile after an update: the name when one is sent, and the picture's
 * identifier together with its stored address when an identifier is sent.
 * A name must be text of at most 40 characters; an identifier must be of the
 * image service's form, and its address the stored address of that picture
 * on the delivery host (the default picture may have none), or else the
 * picture the player has now, exactly as it was stored: a saved photo is
 * saved again after the service's address changed.
 */
export function changedProfile(current: Profile, args: Record<string, unknown>, delivery: ImageDelivery): ProfileChange {
  const { image } = args;
  if (!isRecord(image)) return { refused: 'not-a-record' };
  const profile: Profile = { name: current.name, image: { ...current.image } };
  if (Object.hasOwn(args, 'name')) {
    const { name } = args;
    if (typeof name !== 'string' || name.length > MAX_NAME_LENGTH) return { refused: 'unacceptable' };
    profile.name = name;
  }
  if (Object.hasOwn(image, 'id')) {
    const { id, url } = image;
    if (typeof id !== 'string' || !isImageId(id) || typeof url !== 'string') return { refused: 'unacceptable' };
    // The player's own current picture is sent back as it was stored, under whatever host served it then.
    const unchanged = id === current.image.id && url === current.image.url;
    const addressed = unchanged || url === storedImageAddress(delivery, id) || (url === '' && id === DEFAULT_IMAGE_ID);
    if (!addressed) return { refused: 'unacceptable' };
    profile.image = { id, url };
  }
  return { profile };
}
