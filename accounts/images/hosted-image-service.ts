import { DEFAULT_IMAGE_ID, UPLOAD_FOLDER, type ImageDelivery } from '../../protocol/images.ts';
import type { UploadTicket } from '../../protocol/upload-ticket.ts';
import { defaultPictureJpeg } from './default-picture.ts';
import type { ImageService } from './image-service.ts';
import { signParameters } from './signing.ts';

export const HOSTED_UPLOAD_HOST = 'https://api.cloudinary.com';
export const HOSTED_DELIVERY_HOST = 'https://res.cloudinary.com';

export interface HostedImageSettings {
  account: string;
  apiKey: string;
  /** Signs uploads; stays on the service. */
  apiSecret: string;
  /** Scheme and host of its upload interface, without a trailing slash. */
  uploadHost: string;
  deliveryHost: string | undefined;
}

/** The hosted image service: the service only signs, clients upload to it and load pictures from it directly. */
export class HostedImageService implements ImageService {
  readonly account: string;
  readonly apiKey: string;
  readonly #apiSecret: string;
  private readonly uploadHost: string;
  private readonly deliveryHost: string;

  constructor(settings: HostedImageSettings) {
    this.account = settings.account;
    this.apiKey = settings.apiKey;
    this.#apiSecret = settings.apiSecret;
    this.uploadHost = settings.uploadHost;
    this.deliveryHost = settings.deliveryHost ?? HOSTED_DELIVERY_HOST;
  }

  delivery(): ImageDelivery {
    return { deliveryHost: this.deliveryHost, account: this.account };
  }

  /** The hosted service signs every parameter, so a ticket used again can only ever replace its own picture. */
  sign(publicId: string, nowMs: number): UploadTicket {
    const timestamp = Math.floor(nowMs / 1000);
    return {
      url: this.uploadAddress(),
      api_key: this.apiKey,
      timestamp,
      folder: UPLOAD_FOLDER,
      public_id: publicId,
      signature: signParameters({ folder: UPLOAD_FOLDER, public_id: publicId, timestamp }, this.#apiSecret),
    };
  }

  /**
   * Puts the default picture on the hosted service under its identifier,
   * unless it is there already, so a new player's picture address leads
   * somewhere: the one upload the service makes itself.
   */
  async placeDefaultPicture(nowMs: number, signal: AbortSignal): Promise<'placed' | 'there already'> {
    const signed = { overwrite: 'false', public_id: DEFAULT_IMAGE_ID, timestamp: Math.floor(nowMs / 1000) };
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(await defaultPictureJpeg())], { type: 'image/jpeg' }), `${DEFAULT_IMAGE_ID}.jpg`);
    form.append('api_key', this.apiKey);
    for (const [name, value] of Object.entries(signed)) form.append(name, String(value));
    form.append('signature', signParameters(signed, this.#apiSecret));
    const response = await fetch(this.uploadAddress(), { method: 'POST', body: form, signal });
    const answer = (await response.json().catch(() => ({}))) as { existing?: boolean; error?: { message?: string } };
    if (!response.ok)
      throw new Error(
        `the hosted image service refused the default picture (${response.status}): ${answer.error?.message ?? 'no reason given'}`,
      );
    return answer.existing ? 'there already' : 'placed';
  }

  private uploadAddress(): string {
    return `${this.uploadHost}/v1_1/${this.account}/image/upload`;
  }
}
