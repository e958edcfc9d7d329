import { imageAddress } from '../../protocol/images.ts';
import { serviceBase, services } from './app-state.svelte.ts';

/** The address of a player's picture at a square size, on whichever image service is set up. */
export function pictureOf(id: string, size: number): string {
  const config = services.config;
  const deliveryHost = config?.imageDeliveryHost ?? (config?.serviceUrl ?? serviceBase).replace(/\/+$/, '');
  return imageAddress({ deliveryHost, account: config?.imageAccount ?? 'skarvo' }, id, size, size);
}
