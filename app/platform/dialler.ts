/**
 * The phone's dialler. A number handed to it is called only after the dialler's own prompt, so that
 * a tap in an app never places a call by itself. In a browser the call goes out as a `tel:` address,
 * which the phone's own calling app picks up.
 */
import { confirm } from './dialogs.ts';

/** The numbers handed on to the phone, newest last; read by tests and journeys. */
export const dialled: string[] = [];

/** Digits and the signs a dialler understands; everything else of a displayed number is dropped. */
export function dialString(number: string): string {
  return number.replace(/[^\d+*#]/g, '');
}

/**
 * Calls a number. With `askFirst` (the default) the dialler asks once more and calls only on
 * "呼叫". Resolves with whether the call was handed to the phone.
 */
export async function dial(number: string, opts: { askFirst?: boolean } = {}): Promise<boolean> {
  const digits = dialString(number);
  if (!digits) return false;
  if (opts.askFirst !== false) {
    const choice = await confirm(number, '拨打电话', ['取消', '呼叫']);
    if (choice !== 1) return false;
  }
  dialled.push(digits);
  const link = document.createElement('a');
  link.href = `tel:${digits}`;
  link.rel = 'noopener';
  // A tel: address leaves the page where it is; the phone opens its calling app.
  if (!navigator.userAgent.includes('HappyDOM')) link.click();
  return true;
}
