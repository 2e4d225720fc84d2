/**
 * What the server's parts are built over, and what an action is given: the context every action,
 * job and the operator's console share, apart from the table that routes the actions.
 */
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import type { Store } from './db/store.ts';
import type { Settings } from './settings.ts';
import type { TokenStore } from './auth/tokens.ts';
import type { Services } from './services/index.ts';
import type { Clock } from './clock.ts';
import type { LeaseDocuments } from './documents/leaseDocuments.ts';
import type { Fields } from './fields.ts';

/** What every part of the server is built over. */
export interface Deps {
  /** The data, on SQLite or PostgreSQL (docs/decisions 0036-asynchronous-data-layer.md). */
  store: Store;
  settings: Settings;
  tokens: TokenStore;
  services: Services;
  /** The time, through one clock that tests can set. */
  clock: Clock;
  /** Makes the lease documents of paid orders, apart from the requests. */
  leaseDocuments: LeaseDocuments;
}

export interface ActionContext extends Deps {
  /** The form fields, every value a text: of the body, the query of a GET, an upload's text parts. */
  fields: Fields;
  request: FastifyRequest;
  /** The parameters of the route's path (`:key` of `/pictures/:key`). */
  params: Record<string, string>;
  /** The address at which the asking client reaches this server, without a trailing slash. */
  origin: string;
}

/** The context of an action for the user its login names. */
export interface UserContext extends ActionContext {
  user: number;
}

/** The context of an action that works for nobody as well: null when the login names nobody. */
export interface MaybeUserContext extends ActionContext {
  user: number | null;
}

/** The context of an action on a row named by a reference of the user's (never verified here). */
export interface RefContext extends UserContext {
  ref: string;
}

/** The context of an upload, whose files follow its text fields. */
export interface UploadContext extends ActionContext {
  files: AsyncIterable<MultipartFile>;
}

/** Where clients reach this server: the PUBLIC_URL setting, else the address the request came to. */
export function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}
