/**
 * Picture addresses, the same for the built-in host and the hosted image
 * service: delivery host, account, `image/upload`, the crop, then the
 * identifier. Service and client both build them here.
 */

export const DEFAULT_IMAGE_ID = 'default-user-image';
/** The square sizes the screens show: lobby list, player cards, own panel and profile. */
export const IMAGE_SIZES = [50, 100, 200] as const;
export type ImageSize = (typeof IMAGE_SIZES)[number];
/** The folder uploads go into; identifiers of uploads start with it. */
export const UPLOAD_FOLDER = 'user';

const IMAGE_ID = /^[A-Za-z0-9_-]+(\/[A-Za-z0-9_-]+)*$/;

/** Segments of letters, digits, `_` and `-` joined by `/`: nothing that can climb out of a folder or a path. */
export function isImageId(id: string): boolean {
  return id.length <= 200 && IMAGE_ID.test(id);
}

export interface ImageDelivery {
  /** Scheme and host, without a trailing slash. */
  deliveryHost: string;
  account: string;
}

export function transformation(width: number, height: number): string {
  return `c_fill,h_${height},w_${width}`;
}

export function imageAddress(delivery: ImageDelivery, id: string, width: number, height: number): string {
  return `${delivery.deliveryHost}/${delivery.account}/image/upload/${transformation(width, height)}/${id}`;
}

/** The address saved in a profile beside the identifier: 200 × 200, with the version part. */
export function storedImageAddress(delivery: ImageDelivery, id: string): string {
  return `${delivery.deliveryHost}/${delivery.account}/image/upload/${transformation(200, 200)}/v1/${id}`;
}
