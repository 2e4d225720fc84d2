/**
 * The client's typed actions: each module's file (index.ts, order.ts, …) names its actions once, and
 * a screen calls them as functions, with the fields and the reply that the contract in common/api/
 * gives each action. No screen writes an action's path.
 */
import type { ActionType, ModuleTypes } from '../../../common/api/action.ts';
import { settings } from '../../config/settings.ts';
import { VelmoApp, type ApiReply, type PostOptions } from '../VelmoApp.ts';

/** Sends one action, as `VelmoApp.post` does: its fields, the handler of its reply, how it may end. */
export type Send<A extends ActionType> = (
  fields: A['fields'],
  handler: (reply: ApiReply<A['data']>) => void,
  opts?: AbortSignal | PostOptions,
) => void;

/** The address of an action, for the transports besides the form POST (uploads, pages, GETs). */
export const actionUrl = (module: string, action: string): string => `${settings.baseUrl}${module}/${action}`;

/** The actions of one module: `actionsOf<OrderActions>('order')('LeaseOrderAdd')` sends order/LeaseOrderAdd. */
export function actionsOf<M extends ModuleTypes<M>>(module: string) {
  return <K extends keyof M & string>(action: K): Send<M[K]> =>
    (fields, handler, opts) =>
      VelmoApp.post(`${module}/${action}`, fields, handler, opts);
}
