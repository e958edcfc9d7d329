/**
 * Keeps the phone's screen on while a game is open, where the browser offers
 * it (secure pages only), and takes it again when the page comes back into
 * view, since browsers release it whenever the page is hidden.
 */
export function keepScreenAwake(): () => void {
  const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock;
  if (!wakeLock) return () => undefined;
  let sentinel: { release(): Promise<void> } | undefined;
  let stopped = false;
  const take = () => {
    if (stopped || document.visibilityState !== 'visible') return;
    wakeLock.request('screen').then(
      (taken) => {
        if (stopped) void taken.release();
        else sentinel = taken;
      },
      () => undefined,
    );
  };
  document.addEventListener('visibilitychange', take);
  take();
  return () => {
    stopped = true;
    document.removeEventListener('visibilitychange', take);
    void sentinel?.release().catch(() => undefined);
  };
}
