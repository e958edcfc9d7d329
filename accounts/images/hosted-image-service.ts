import { UPLOAD_FOLDER, type ImageDelivery } from '../../protocol/images.ts';
import type { UploadTicket } from '../../protocol/upload-ticket.ts';
import type { ImageService } from './image-service.ts';
import { signParameters } from './signing.ts';

export const HOSTED_UPLOAD_HOST = 'https://api.cloudinary.com';
export const HOSTED_DELIVERY_HOST = 'https://res.cloudinary.com';

export interface HostedImageSettings {
  account: string;
  apiKey: string;
  /** Signs uploads; stays on the service. */
  apiSecret: string;
  deliveryHost: string | undefined;
}

/** The hosted image service: the service only signs, clients upload to it and load pictures from it directly. */
export class HostedImageService implements ImageService {
  readonly account: string;
  readonly apiKey: string;
  readonly #apiSecret: string;
  private readonly deliveryHost: string;

  constructor(settings: HostedImageSettings) {
    this.account = settings.account;
    this.apiKey = settings.apiKey;
    this.#apiSecret = settings.apiSecret;
    this.deliveryHost = settings.deliveryHost ?? HOSTED_DELIVERY_HOST;
  }

  delivery(): ImageDelivery {
    return { deliveryHost: this.deliveryHost, account: this.account };
  }

  /** The hosted service signs every parameter, so a ticket used again can only ever replace its own picture. */
  sign(publicId: string, nowMs: number): UploadTicket {
    const timestamp = Math.floor(nowMs / 1000);
    return {
      url: `${HOSTED_UPLOAD_HOST}/v1_1/${this.account}/image/upload`,
      api_key: this.apiKey,
      timestamp,
      folder: UPLOAD_FOLDER,
      public_id: publicId,
      signature: signParameters({ folder: UPLOAD_FOLDER, public_id: publicId, timestamp }, this.#apiSecret),
    };
  }
}
