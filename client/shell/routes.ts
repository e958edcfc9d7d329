import type { Component } from 'svelte';

export type RouteName =
  | 'splash'
  | 'how'
  | 'about'
  | 'contact'
  | 'goodbye'
  | 'home'
  | 'join'
  | 'joinCode'
  | 'game'
  | 'gamePlay'
  | 'watch'
  | 'profile'
  | 'profileEdit'
  | 'profileDefault';

export type LayoutName = 'layoutsDefault' | 'layoutsFull';
export type RouteParams = Record<string, string>;

export interface RouteDefinition {
  name: RouteName;
  path: string;
  layout: LayoutName;
  /** Open routes skip the sign-in gate. */
  gated: boolean;
  /** The subscriptions the route waits for, started when it is shown and ended when it is left. */
  subscriptions: (params: RouteParams) => [name: string, params: unknown[]][];
  /** Game routes hold the current game id while they are shown. */
  gameRoute: boolean;
  /** Screens load on first use, so the first page a phone opens stays small. */
  screen: () => Promise<{ default: Component }>;
}

const none = () => [];
const ofGame = (params: RouteParams): [string, unknown[]][] => [
  ['game', [params.gameId]],
  ['notificationsGame', [params.gameId]],
];
/** Every unfinished game the player holds a seat in: the home screen lists them, the join screen knows their codes. */
const mine: [string, unknown[]] = ['gamesMine', []];

function route(
  name: RouteName,
  path: string,
  layout: LayoutName,
  gated: boolean,
  screen: RouteDefinition['screen'],
  subscriptions: RouteDefinition['subscriptions'] = none,
): RouteDefinition {
  return { name, path, layout, gated, screen, subscriptions, gameRoute: path.startsWith('/game/') || path.startsWith('/watch/') };
}

export const ROUTES: RouteDefinition[] = [
  route('splash', '/', 'layoutsFull', false, () => import('../screens/Splash.svelte')),
  route('how', '/how-to-play', 'layoutsDefault', false, () => import('../screens/HowToPlay.svelte')),
  route('about', '/about', 'layoutsDefault', false, () => import('../screens/About.svelte')),
  route(
    'contact',
    '/contact',
    'layoutsDefault',
    false,
    () => import('../screens/Contact.svelte'),
    () => [['userDetails', []]],
  ),
  route('goodbye', '/goodbye', 'layoutsFull', true, () => import('../screens/Goodbye.svelte')),
  route(
    'home',
    '/home',
    'layoutsDefault',
    true,
    () => import('../screens/Home.svelte'),
    () => [mine],
  ),
  route(
    'join',
    '/join',
    'layoutsDefault',
    true,
    () => import('../screens/Join.svelte'),
    () => [['gamesRecent', []], mine],
  ),
  // A join link: the join screen with the code filled in.
  route(
    'joinCode',
    '/join/:code',
    'layoutsDefault',
    true,
    () => import('../screens/Join.svelte'),
    () => [['gamesRecent', []], mine],
  ),
  route('game', '/game/:gameId', 'layoutsFull', true, () => import('../screens/GamePlayers.svelte'), ofGame),
  // A finished game invites to the next one until the player holds a seat there, which their own games tell.
  route(
    'gamePlay',
    '/game/:gameId/play',
    'layoutsFull',
    true,
    () => import('../screens/GamePlay.svelte'),
    (params) => [...ofGame(params), mine],
  ),
  // A watch link: the game screen for someone without a seat.
  route('watch', '/watch/:gameId', 'layoutsFull', true, () => import('../screens/Watch.svelte'), ofGame),
  route('profile', '/profile', 'layoutsDefault', true, () => import('../screens/Profile.svelte')),
  route('profileEdit', '/profile/edit', 'layoutsDefault', true, () => import('../screens/ProfileEdit.svelte')),
  route('profileDefault', '/profile/default', 'layoutsFull', true, () => import('../screens/ProfileDefault.svelte')),
];

export function routeNamed(name: RouteName): RouteDefinition {
  const found = ROUTES.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no route ${name}`);
  return found;
}

export function pathFor(name: RouteName, params: RouteParams = {}): string {
  return routeNamed(name).path.replace(/:(\w+)/g, (_match, key: string) => encodeURIComponent(params[key] ?? ''));
}

/** The route and parameters of a path, or nothing for a path no route has. */
export function matchPath(path: string): { route: RouteDefinition; params: RouteParams } | undefined {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  for (const candidate of ROUTES) {
    const names: string[] = [];
    const pattern = candidate.path.replace(/:(\w+)/g, (_match, key: string) => {
      names.push(key);
      return '([^/]+)';
    });
    const match = new RegExp(`^${pattern}$`).exec(clean);
    if (!match) continue;
    const params: RouteParams = {};
    for (const [index, key] of names.entries()) params[key] = decodeURIComponent(match[index + 1] ?? '');
    return { route: candidate, params };
  }
  return undefined;
}
