import type { ImageDelivery } from '../../protocol/images.ts';

/** What a client posts along with the picture, in the hosted service's upload form. */
export interface UploadTicket {
  url: string;
  api_key: string;
  timestamp: number;
  folder: string;
  signature: string;
}

/** Where pictures go and come from: the built-in host or the hosted service, behind one face. */
export interface ImageService {
  readonly account: string;
  /** The public API key that clients hold (15 digits). */
  readonly apiKey: string;
  /** Where pictures are delivered; `serviceOrigin` is where the asking client reached this service. */
  delivery(serviceOrigin: string): ImageDelivery;
  /** A signed upload for the folder of player pictures, valid for a while from `nowMs`. */
  sign(nowMs: number, serviceOrigin: string): UploadTicket;
}
