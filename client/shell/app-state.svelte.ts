import type { AccountView } from '../../protocol/documents.ts';
import type { ClientState } from '../connection/service-client.ts';
import { ServiceClient } from '../connection/service-client.ts';
import { detectPlatform, type Platform } from '../platform/platform.ts';
import { alertTurns } from '../screens/game/turn-alerts.svelte.ts';
import { LiveCollections } from './live.svelte.ts';
import { keepForOffline } from './offline-worker.ts';
import { startRouter } from './router.svelte.ts';
import { uuid } from './uuid.ts';

export interface PublicConfig {
  serviceUrl: string | null;
  imageAccount: string;
  imageApiKey: string;
  imageDeliveryHost: string | null;
  appUrl: string | null;
  inviteImageUrl: string | null;
}

export type SignInState = 'signing-in' | 'signed-in' | 'signed-out';

/** Where the service is: this page's own origin, unless the phone app was built with its address. */
export const serviceBase: string = (import.meta.env.VITE_SERVICE_URL as string | undefined)?.replace(/\/+$/, '') || window.location.origin;

export const app = $state({
  signIn: 'signing-in' as SignInState,
  connection: 'connecting' as ClientState,
  /** The game the shown game route is about; "" elsewhere. */
  gameId: '',
});

/** Made once at start-up, after the public settings have arrived. */
export const services = $state({
  client: undefined as ServiceClient | undefined,
  live: undefined as LiveCollections | undefined,
  platform: undefined as Platform | undefined,
  config: undefined as PublicConfig | undefined,
});

/** The signed-in player's own account, as the service keeps it current. */
export function currentUser(): AccountView | undefined {
  return services.live?.get('users', services.client?.userId);
}

/** What the sign-in gate looks at; while the connection is being restored, a sign-in counts as in progress. */
export function signInState(): SignInState {
  if (app.signIn !== 'signed-in') return app.signIn;
  return app.connection === 'online' && currentUser() ? 'signed-in' : 'signing-in';
}

const signInWaiters: ((state: SignInState) => void)[] = [];

/** Resolves once the start-up sign-in has ended, whichever way. */
export function signInSettled(): Promise<SignInState> {
  if (app.signIn !== 'signing-in') return Promise.resolve(app.signIn);
  return new Promise((resolve) => signInWaiters.push(resolve));
}

function settleSignIn(state: SignInState): void {
  app.signIn = state;
  for (const resolve of signInWaiters.splice(0)) resolve(state);
}

async function loadConfig(): Promise<PublicConfig> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      const response = await fetch(`${serviceBase}/config.json`, { cache: 'no-store' });
      if (response.ok) return (await response.json()) as PublicConfig;
    } catch {
      // The service may not be reachable yet; the loading screen stays meanwhile.
    }
    await new Promise((resolve) => setTimeout(resolve, Math.min(10_000, 500 * 2 ** attempt)));
  }
}

export async function startApp(): Promise<void> {
  startRouter();
  const platform = await detectPlatform();
  // The phone app carries its files with it and is updated by its store.
  if (!platform.isPhoneApp) keepForOffline();
  const config = await loadConfig();
  const base = (config.serviceUrl ?? serviceBase).replace(/\/+$/, '');
  const client = new ServiceClient({
    url: `${base.replace(/^http/, 'ws')}/ws`,
    createSocket: (url) => new WebSocket(url),
    log: (line) => console.log(line),
  });
  client.onState((state) => (app.connection = state));
  // The browser knows at once when the network goes; waiting for the heartbeat would leave the player guessing.
  window.addEventListener('offline', () => client.networkLost());
  window.addEventListener('online', () => client.networkBack());
  services.client = client;
  services.live = new LiveCollections(client.collections);
  services.platform = platform;
  services.config = config;
  alertTurns(client.collections, { gameId: () => app.gameId, userId: () => client.userId, buzz: () => platform.buzz() });
  client.start();

  console.log(platform.isPhoneApp ? 'User - Mobile' : 'User - Desktop');
  const identifier = await platform.deviceIdentifier(uuid);
  settleSignIn((await client.signIn(identifier)) ? 'signed-in' : 'signed-out');
}
