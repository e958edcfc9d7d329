/*
 * Keeps one reactive location, derived by matchPath from a path, and replaces it whole on each
 * move. A name with parameters becomes a path through pathFor, and goToPath then updates the
 * history and the location. startRouter leads link clicks into goToPath, while Back and Forward
 * only reread the address bar.
 */
import { matchPath, pathFor, type RouteDefinition, type RouteName, type RouteParams } from './routes.ts';

interface Location {
  path: string;
  route: RouteDefinition | undefined;
  params: RouteParams;
}

function locate(path: string): Location {
  const found = matchPath(path);
  return { path, route: found?.route, params: found?.params ?? {} };
}

/** The current route, kept in step with the address bar through the History API. */
export const router = $state<{ location: Location }>({ location: locate(window.location.pathname) });

export function navigate(name: RouteName, params: RouteParams = {}, options: { replace?: boolean } = {}): void {
  goToPath(pathFor(name, params), options);
}

export function goToPath(path: string, options: { replace?: boolean } = {}): void {
  // The path already in the address bar adds no history entry, but the location is still rebuilt
  // and the page scrolled up.
  if (path !== window.location.pathname) {
    if (options.replace) history.replaceState(null, '', path);
    else history.pushState(null, '', path);
  }
  router.location = locate(path);
  window.scrollTo(0, 0);
}

export function isCurrent(...names: RouteName[]): boolean {
  const current = router.location.route?.name;
  return current !== undefined && names.includes(current);
}

/** Links within the app move without reloading the page. */
export function startRouter(): void {
  // pushState and replaceState fire no popstate, which is why goToPath sets the location itself.
  window.addEventListener('popstate', () => {
    router.location = locate(window.location.pathname);
  });
  document.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const anchor = (event.target as Element | null)?.closest?.('a');
    const href = anchor?.getAttribute('href');
    // "//host/page" starts with a slash too but names another host, so the browser handles it.
    if (!anchor || !href?.startsWith('/') || href.startsWith('//') || anchor.target || anchor.hasAttribute('download')) return;
    event.preventDefault();
    goToPath(href);
  });
}
