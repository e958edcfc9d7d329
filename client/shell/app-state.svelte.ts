import type { AccountView } from '../../protocol/documents.ts';
import type { ClientState } from '../connection/service-client.ts';
import { ServiceClient } from '../connection/service-client.ts';
import { defaultTimer } from '../connection/timer.ts';
import { detectPlatform, type Platform } from '../platform/platform.ts';
import { alertTurns } from '../screens/game/turn-alerts.svelte.ts';
import { Defaults } from './defaults.ts';
import { LiveCollections } from './live.svelte.ts';
import { PublicConfigLoader, type PublicConfig } from './public-config.ts';
import { keepForOffline } from './offline-worker.ts';
import { startRouter } from './router.svelte.ts';
import { uuid } from './uuid.ts';

export type SignInState = 'signing-in' | 'signed-in' | 'signed-out';

/**
 * Whether the service has been heard from at start-up: its public settings
 * are asked for until they come, and until then the screens that need the
 * service say it is out of reach once an attempt has failed.
 */
export type ServiceReach = 'asking' | 'out-of-reach' | 'answered';

/** Where the service is: this page's own origin, unless the phone app was built with its address. */
export const serviceBase: string = (import.meta.env.VITE_SERVICE_URL as string | undefined)?.replace(/\/+$/, '') || window.location.origin;

export const app = $state({
  signIn: 'signing-in' as SignInState,
  connection: 'connecting' as ClientState,
  reach: 'asking' as ServiceReach,
  /** The game the shown game route is about; "" elsewhere. */
  gameId: '',
});

/** The client and its documents are made once the public settings have arrived; until then the built-in settings stand. */
export const services = $state({
  client: undefined as ServiceClient | undefined,
  live: undefined as LiveCollections | undefined,
  platform: undefined as Platform | undefined,
  config: Defaults.config as PublicConfig,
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

/** Asks for the service's public settings until they come; the screens that need nothing from the service do not wait for them. */
function loadConfig(): Promise<PublicConfig> {
  const loader = new PublicConfigLoader({
    url: `${serviceBase}/config.json`,
    defaults: Defaults.config,
    fetch: (url, init) => fetch(url, init),
    setTimer: defaultTimer,
    random: Math.random,
    failed: () => (app.reach = 'out-of-reach'),
  });
  const networkBack = () => loader.tryNow();
  window.addEventListener('online', networkBack);
  return loader.config.then((config) => {
    window.removeEventListener('online', networkBack);
    app.reach = 'answered';
    return config;
  });
}

export async function startApp(): Promise<void> {
  startRouter();
  const platform = await detectPlatform();
  services.platform = platform;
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
  services.config = config;
  alertTurns(client.collections, { gameId: () => app.gameId, userId: () => client.userId, buzz: () => platform.buzz() });
  client.start();

  console.log(platform.isPhoneApp ? 'User - Mobile' : 'User - Desktop');
  const identifier = await platform.deviceIdentifier(uuid);
  settleSignIn((await client.signIn(identifier)) ? 'signed-in' : 'signed-out');
}
