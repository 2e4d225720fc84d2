/**
 * Cancelling one row of a tenant's list (a favourite, an appointment) after its confirmation: the
 * waiting dialog "取消中...", the action, and the row taken out on success.
 */
import type { Win } from '../platform/windows.ts';
import { showWaiting, toast } from '../platform/dialogs.ts';
import { VelmoApp, type Fields } from '../shell/VelmoApp.ts';

export function cancelRow(win: Win, path: string, fields: Fields, onCancelled: () => void): void {
  const waiting = showWaiting('取消中...');
  VelmoApp.post(
    path,
    fields,
    (reply) => {
      waiting.close();
      if (reply.code !== 1) {
        toast('取消失败！');
        return;
      }
      toast('取消成功！');
      onCancelled();
    },
    { signal: win.signal, waiting },
  );
}
