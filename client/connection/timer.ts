/** Runs `task` after `ms` and answers the function that cancels it. */
export type SetTimer = (task: () => void, ms: number) => () => void;

export const defaultTimer: SetTimer = (task, ms) => {
  const handle = setTimeout(task, ms);
  return () => clearTimeout(handle);
};
