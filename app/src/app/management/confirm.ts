import type { MsgService } from '../core/msg.service';

/**
 * Asks before a removal; answers false on "Annulla" or a tap outside, so that the action
 * waiting on it ends (and its button works again).
 */
export async function askConfirm(msg: MsgService, title: string, text: string): Promise<boolean> {
  const result = await msg.sw({
    icon: 'warning',
    title,
    text,
    showCancelButton: true,
    confirmButtonText: 'Conferma',
    cancelButtonText: 'Annulla',
    confirmButtonColor: '#d33',
  });
  return result.isConfirmed === true;
}
