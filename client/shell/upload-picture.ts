import { storedImageAddress } from '../../protocol/images.ts';
import { services } from './app-state.svelte.ts';
import { pictureDelivery } from './pictures.ts';

/**
 * Uploads a picture in the image service's upload form, signed by the game
 * service for this one picture, and answers its identifier and stored
 * address, or nothing when the upload failed.
 */
export async function uploadPicture(picture: Blob): Promise<{ id: string; url: string } | undefined> {
  try {
    const signed = await services.client?.call('imageUploadSign', {});
    if (!signed || !('result' in signed) || !signed.result.success || !('signature' in signed.result)) return undefined;
    const ticket = signed.result;
    const form = new FormData();
    form.append('file', picture, 'photo.jpg');
    form.append('api_key', ticket.api_key);
    form.append('timestamp', String(ticket.timestamp));
    form.append('folder', ticket.folder);
    form.append('public_id', ticket.public_id);
    form.append('signature', ticket.signature);
    const response = await fetch(ticket.url, { method: 'POST', body: form });
    if (!response.ok) return undefined;
    const { public_id: id } = (await response.json()) as { public_id?: string };
    return id ? { id, url: storedImageAddress(pictureDelivery(), id) } : undefined;
  } catch {
    return undefined;
  }
}
