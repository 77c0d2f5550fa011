/** How long a hidden page, which draws no frames, holds back work waiting for a paint. */
export const PAINT_WAIT_MS = 1000;

/**
 * Settles once the browser has drawn the frame now being prepared: work started then stays
 * out of the way of what the user is about to see, and out of the bytes it waits for.
 */
export function afterPaint(win: Window | null): Promise<void> {
  return new Promise((resolve) => {
    if (!win) return resolve();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    // A frame's callbacks run before its paint; the task after them runs after it.
    if (typeof win.requestAnimationFrame === 'function')
      win.requestAnimationFrame(() => win.setTimeout(finish, 0));
    win.setTimeout(finish, PAINT_WAIT_MS);
  });
}
