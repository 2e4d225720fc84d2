/** Reading the reply of a listing search. */
import { closeWaiting, toast, type WaitingHandle } from '../platform/dialogs.ts';
import type { ApiReply } from '../shell/VelmoApp.ts';
import type { ListingRow } from '../../common/api/listing.ts';

export type SearchReply = ApiReply<{ hlist?: ListingRow[] }>;

/**
 * The rows of a first page, or null after telling the user why there are none (the backend's
 * `desc`, or "没有数据了"). The waiting dialog closes either way: the one given, or else the one
 * shown, which the screen that opened this one put up for the first page.
 */
export function firstPageRows(reply: SearchReply, waiting?: WaitingHandle): ListingRow[] | null {
  if (waiting) waiting.close();
  else closeWaiting();
  if (reply.code !== 1) {
    toast(reply.desc);
    return null;
  }
  const rows = reply.data?.hlist;
  if (!rows?.length) {
    toast('没有数据了');
    return null;
  }
  return rows;
}
