/**
 * The contract of the backend's actions, one module of types per module of the action index
 * (`POST /home/<module>/<action>`): for each action the form fields its request carries, by the
 * names and in the order the screens send them, and the payload (`data`) of its reply envelope. The
 * client's functions (app/shell/api/) and the server's handlers both take their types from here.
 *
 * Payloads are what the screens read; every field may be missing from a reply the screen refuses,
 * and the server's own replies are to satisfy these types.
 */

/** Form values travel as text; numbers go as their decimal text. */
export type FormValue = string | number;

/** One action: its request's fields and its reply's payload. */
export interface ActionType {
  fields: { [name: string]: FormValue };
  data: unknown;
}

/** A module's actions by their case-sensitive names. */
export type ModuleTypes<M> = { [K in keyof M]: ActionType };
