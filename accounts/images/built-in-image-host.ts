import { randomInt } from 'node:crypto';
import sharp, { type OutputInfo } from 'sharp';
import { DEFAULT_IMAGE_ID, IMAGE_SIZES, isImageId, UPLOAD_FOLDER, type ImageDelivery, type ImageSize } from '../../protocol/images.ts';
import { newId } from '../../base/ids.ts';
import type { Store } from '../../base/store.ts';
import { defaultPictureJpeg } from './default-picture.ts';
import type { UploadTicket } from '../../protocol/upload-ticket.ts';
import { UPLOAD_TICKET_LIFETIME_MS, uploadedPictureId, type ImageService } from './image-service.ts';
import type { PictureStorage } from '../../base/picture-storage.ts';
import { signatureMatches, signParameters } from './signing.ts';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/**
 * Uploads of an account kept besides its profile picture: the newest one and
 * the three before it, so a photo taken but not saved yet, or shown in a game
 * joined a little earlier, is still there.
 */
export const RECENT_UPLOADS_KEPT = 4;
/** What a ticket may name: one identifier segment, kept under the players' folder. */
const PUBLIC_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** Decoding stops past this many pixels, so a small file cannot unpack into a huge picture. */
const MAX_INPUT_PIXELS = 40_000_000;
/** Originals are kept no larger than this, which is plenty for the largest size shown. */
const ORIGINAL_EDGE = 800;
/** Form fields that the signature does not cover. */
const UNSIGNED_FIELDS = new Set(['file', 'api_key', 'signature', 'resource_type', 'cloud_name']);

export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'UploadRefused';
  }
}

export interface UploadAnswer {
  public_id: string;
  version: number;
  width: number;
  height: number;
  format: string;
}

export interface BuiltInImageSettings {
  account: string;
  /** Unset: pictures are delivered from wherever the client reached the service. */
  deliveryHost: string | undefined;
  /** Where originals and the cropped sizes are kept. */
  storage: PictureStorage;
}

/** What the host keeps in the store: its key and secret, the tickets it claims, and whose profile shows which picture. */
export type ImageHostStore = Pick<Store, 'accounts' | 'uploads'>;

function fifteenDigits(): string {
  return String(randomInt(1, 10)) + Array.from({ length: 14 }, () => randomInt(0, 10)).join('');
}

/**
 * The image host that ships with the service: it speaks the hosted service's
 * upload form and address form, so clients cannot tell them apart. Only real
 * pictures are kept, re-encoded on the way in; crops are made on first
 * request and kept. Each ticket is good for one upload of the picture it
 * names, and an account keeps only its profile picture and its latest uploads.
 */
export class BuiltInImageHost implements ImageService {
  private constructor(
    private readonly settings: BuiltInImageSettings,
    private readonly store: ImageHostStore,
    readonly apiKey: string,
    private readonly secret: string,
  ) {}

  /** The key and secret are made once and kept in the store; the default picture is drawn on first start. */
  static async open(settings: BuiltInImageSettings, store: ImageHostStore): Promise<BuiltInImageHost> {
    const apiKey = await store.accounts.secret('image-api-key', fifteenDigits);
    const secret = await store.accounts.secret('image-api-secret', () => newId() + newId());
    const host = new BuiltInImageHost(settings, store, apiKey, secret);
    await host.ensureDefaultPicture();
    return host;
  }

  get account(): string {
    return this.settings.account;
  }

  delivery(serviceOrigin: string): ImageDelivery {
    return { deliveryHost: this.settings.deliveryHost ?? serviceOrigin, account: this.account };
  }

  sign(publicId: string, nowMs: number, serviceOrigin: string): UploadTicket {
    const timestamp = Math.floor(nowMs / 1000);
    return {
      url: `${serviceOrigin}/${this.account}/image/upload`,
      api_key: this.apiKey,
      timestamp,
      folder: UPLOAD_FOLDER,
      public_id: publicId,
      signature: signParameters({ folder: UPLOAD_FOLDER, public_id: publicId, timestamp }, this.secret),
    };
  }

  /**
   * Checks an upload as the hosted service would, claims its ticket, then
   * keeps the picture under the identifier the ticket names and lets go of
   * the account's older uploads. The ticket is spent once claimed, also when
   * its file turns out not to be a picture: the client signs each attempt anew.
   */
  async acceptUpload(fields: Record<string, string>, file: Buffer | undefined, nowMs: number): Promise<UploadAnswer> {
    if (fields.api_key !== this.apiKey) throw new UploadRefused(401, 'Unknown API key');
    const signed: Record<string, string> = {};
    for (const [name, value] of Object.entries(fields)) if (!UNSIGNED_FIELDS.has(name)) signed[name] = value;
    if (!signatureMatches(signed, this.secret, fields.signature ?? '')) throw new UploadRefused(401, 'Invalid Signature');
    const timestamp = Number(fields.timestamp);
    if (!Number.isInteger(timestamp) || Math.abs(nowMs - timestamp * 1000) > UPLOAD_TICKET_LIFETIME_MS) {
      throw new UploadRefused(401, 'Stale request');
    }
    if (fields.folder !== UPLOAD_FOLDER) throw new UploadRefused(400, 'Uploads go into the player folder');
    const publicId = fields.public_id;
    if (publicId === undefined || !PUBLIC_ID.test(publicId)) throw new UploadRefused(400, 'Missing or invalid parameter - public_id');
    if (!file || file.length === 0) throw new UploadRefused(400, 'Missing required parameter - file');
    if (file.length > MAX_UPLOAD_BYTES) throw new UploadRefused(413, 'File size too large');

    const id = uploadedPictureId(publicId);
    const userId = await this.store.uploads.claim(id, nowMs, nowMs - UPLOAD_TICKET_LIFETIME_MS);
    if (userId === undefined) throw new UploadRefused(401, 'This upload ticket has been used already or was never issued');

    let encoded: { data: Buffer; info: OutputInfo };
    try {
      encoded = await sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .rotate()
        .resize({ width: ORIGINAL_EDGE, height: ORIGINAL_EDGE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85, mozjpeg: true })
        .toBuffer({ resolveWithObject: true });
    } catch {
      // Nothing was kept under the ticket's name, so it holds no place among the account's uploads.
      await this.store.uploads.markRemoved([id], nowMs);
      throw new UploadRefused(400, 'Invalid image file');
    }
    await this.settings.storage.write(this.originalPath(id), encoded.data);
    await this.keepRecentUploads(userId, nowMs);
    return { public_id: id, version: 1, width: encoded.info.width, height: encoded.info.height, format: 'jpg' };
  }

  /**
   * Removes the account's uploads, originals and crops, but for its profile
   * picture and the newest few. Only pictures uploaded with the account's own
   * tickets are looked at, so the default picture never is.
   */
  private async keepRecentUploads(userId: string, nowMs: number): Promise<void> {
    const held = await this.store.uploads.heldPictures(userId);
    const profilePicture = (await this.store.accounts.find(userId))?.profile.image.id;
    const kept = new Set([profilePicture, ...held.slice(0, RECENT_UPLOADS_KEPT)]);
    const stale = held.filter((id) => !kept.has(id));
    if (stale.length === 0) return;
    const { storage } = this.settings;
    for (const id of stale) {
      await storage.remove(this.originalPath(id));
      for (const size of IMAGE_SIZES) await storage.remove(this.croppedPath(id, size));
    }
    await this.store.uploads.markRemoved(stale, nowMs);
  }

  /** The picture cropped to a square of one of the sizes the screens use, or nothing when there is no such picture. */
  async picture(id: string, size: ImageSize): Promise<Buffer | undefined> {
    if (!isImageId(id) || !(IMAGE_SIZES as readonly number[]).includes(size)) return undefined;
    const { storage } = this.settings;
    const cropped = this.croppedPath(id, size);
    const cached = await storage.read(cropped);
    if (cached) return cached;
    const original = await storage.read(this.originalPath(id));
    if (!original) return undefined;
    const data = await sharp(original).resize(size, size, { fit: 'cover', position: 'attention' }).jpeg({ quality: 82 }).toBuffer();
    await storage.write(cropped, data);
    return data;
  }

  private originalPath(id: string): string {
    return `originals/${id}.jpg`;
  }

  private croppedPath(id: string, size: number): string {
    return `cropped/${size}/${id}.jpg`;
  }

  private async ensureDefaultPicture(): Promise<void> {
    const path = this.originalPath(DEFAULT_IMAGE_ID);
    if (await this.settings.storage.read(path)) return;
    await this.settings.storage.write(path, await defaultPictureJpeg());
  }
}
