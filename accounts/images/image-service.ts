import { UPLOAD_FOLDER, type ImageDelivery } from '../../protocol/images.ts';
import type { UploadTicket } from '../../protocol/upload-ticket.ts';

/** Signed uploads are good for an hour, as with the hosted service. */
export const UPLOAD_TICKET_LIFETIME_MS = 3600 * 1000;

/** The identifier a picture uploaded with a ticket for `publicId` is kept under. */
export function uploadedPictureId(publicId: string): string {
  return `${UPLOAD_FOLDER}/${publicId}`;
}

/** Where pictures go and come from: the built-in host or the hosted service, behind one face. */
export interface ImageService {
  readonly account: string;
  /** The public API key that clients hold (15 digits). */
  readonly apiKey: string;
  /** Where pictures are delivered; `serviceOrigin` is where the asking client reached this service. */
  delivery(serviceOrigin: string): ImageDelivery;
  /** A signed upload of the picture `publicId` into the folder of player pictures, valid for a while from `nowMs`. */
  sign(publicId: string, nowMs: number, serviceOrigin: string): UploadTicket;
}
