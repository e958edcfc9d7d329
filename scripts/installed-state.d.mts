/** Why the project at `root` needs installing, or undefined when its node_modules matches its lock file; see installed-state.mjs. */
export function installNeed(root: string): string | undefined;
