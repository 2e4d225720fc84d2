/**
 * What the server's parts are built over, and what an action is given: the context every action,
 * job and the operator's console share, apart from the table that routes the actions.
 */
import type { FastifyRequest } from 'fastify';
import type { Db } from './db/database.ts';
import type { Settings } from './settings.ts';
import type { TokenStore } from './auth/tokens.ts';
import type { Services } from './services/index.ts';
import type { Clock } from './clock.ts';
import type { LeaseDocuments } from './documents/leaseDocuments.ts';
import type { Fields } from './fields.ts';

/** What every part of the server is built over. */
export interface Deps {
  db: Db;
  settings: Settings;
  tokens: TokenStore;
  services: Services;
  /** The time, through one clock that tests can set. */
  clock: Clock;
  /** Makes the lease documents of paid orders, apart from the requests. */
  leaseDocuments: LeaseDocuments;
}

export interface ActionContext extends Deps {
  /** The form fields, every value a text (empty for a multipart request, which reads its parts itself). */
  fields: Fields;
  request: FastifyRequest;
  /** The address at which the asking client reaches this server, without a trailing slash. */
  origin: string;
  /** The user named by the `token` field, or null when it is missing, unknown or expired. */
  userId(): number | null;
}

/** Where clients reach this server: the PUBLIC_URL setting, else the address the request came to. */
export function originOf(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  return `${request.protocol}://${request.host}`;
}
