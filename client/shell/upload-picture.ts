import { storedImageAddress } from '../../protocol/images.ts';
import { services } from './app-state.svelte.ts';
import { pictureDelivery } from './pictures.ts';

/** What came of an upload: the picture's identifier and stored address, or why there is none. */
export type UploadOutcome = { id: string; url: string } | { failure: 'rate-limited' | 'failed' };

/**
 * Uploads a picture in the image service's upload form, signed by the game
 * service for this one picture, and answers its identifier and stored
 * address, or why the upload failed: too many uploads for now, or anything else.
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
    if (!response.ok) return failed;
    const { public_id: id } = (await response.json()) as { public_id?: string };
    return id ? { id, url: storedImageAddress(pictureDelivery(), id) } : failed;
  } catch {
    return failed;
  }
}

/** What the player is told when an upload failed. */
export const UPLOAD_FAILED_MESSAGE = 'The photo could not be uploaded. Please try again.';
