import { imageAddress, type ImageDelivery } from '../../protocol/images.ts';
import { serviceBase, services } from './app-state.svelte.ts';

/** Where pictures come from: the configured delivery host, else the service itself. */
export function pictureDelivery(): ImageDelivery {
  const config = services.config;
  const deliveryHost = config.imageDeliveryHost ?? (config.serviceUrl ?? serviceBase).replace(/\/+$/, '');
  return { deliveryHost, account: config.imageAccount };
}

/** The address of a player's picture at a square size, on whichever image service is set up. */
export function pictureOf(id: string, size: number): string {
  return imageAddress(pictureDelivery(), id, size, size);
}
