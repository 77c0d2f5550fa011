import type { GuiService } from './gui.service';

/**
 * Runs `work` under the loading overlay, unless it has settled by the next task: answers asked
 * for ahead of a screen are often there when it opens, and an overlay over a load that is over
 * only makes the user wait for its entrance and its exit. Settles as `work` does, with the
 * overlay down.
 */
export async function underLoading<T>(
  gui: Pick<GuiService, 'showLoading' | 'hideLoading'>,
  work: Promise<T>,
): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (settled) return work;
  await gui.showLoading();
  try {
    return await work;
  } finally {
    await gui.hideLoading();
  }
}
