import { storedImageAddress } from '../../protocol/images.ts';
import { services } from './app-state.svelte.ts';
import { RATE_LIMITED_MESSAGE } from './calls.ts';
import { pictureDelivery } from './pictures.ts';

/** Why an upload failed: too many uploads for now, a picture larger than the image service takes, or anything else. */
type UploadFailure = 'rate-limited' | 'too-large' | 'failed';

/** What came of an upload: the picture's identifier and stored address, or why there is none. */
export type UploadOutcome = { id: string; url: string } | { failure: UploadFailure };

/** The status the image service answers a picture over its size limit with. */
const TOO_LARGE_STATUS = 413;

/**
 * Uploads a picture in the image service's upload form, signed by the game
 * service for this one picture, and answers its identifier and stored
 * address, or why the upload failed.
 */
export async function uploadPicture(picture: Blob): Promise<UploadOutcome> {
  const failed = { failure: 'failed' } as const;
  try {
    const signed = await services.client?.call('imageUploadSign', {});
    if (signed && 'error' in signed && signed.error.code === 'rate-limited') return { failure: 'rate-limited' };
    if (!signed || !('result' in signed) || !signed.result.success || !('signature' in signed.result)) return failed;
    const ticket = signed.result;
    const form = new FormData();
    form.append('file', picture, 'photo.jpg');
    form.append('api_key', ticket.api_key);
    form.append('timestamp', String(ticket.timestamp));
    form.append('folder', ticket.folder);
    form.append('public_id', ticket.public_id);
    form.append('signature', ticket.signature);
    const response = await fetch(ticket.url, { method: 'POST', body: form });
    if (response.status === TOO_LARGE_STATUS) return { failure: 'too-large' };
    if (!response.ok) return failed;
    const { public_id: id } = (await response.json()) as { public_id?: string };
    return id ? { id, url: storedImageAddress(pictureDelivery(), id) } : failed;
  } catch {
    return failed;
  }
}

/** What the player is told when an upload failed for a reason a second try may get past. */
export const UPLOAD_FAILED_MESSAGE = 'The photo could not be uploaded. Please try again.';

/** What the player is told when an upload failed, by why: trying the same picture again helps only with some. */
export const UPLOAD_FAILURE_MESSAGES: Record<UploadFailure, string> = {
  'rate-limited': RATE_LIMITED_MESSAGE,
  'too-large': 'This photo is too large to upload. Please use a smaller one.',
  failed: UPLOAD_FAILED_MESSAGE,
};
