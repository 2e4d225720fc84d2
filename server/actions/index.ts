/*
 * Routes the version, start-up and listing actions to their handlers. Reserving and collecting go
 * through login, house_details through optional, and the others through none.
 */
import { defineModule, login, none, optional } from '../actionTable.ts';
import type { IndexActions } from '../../common/api/index.ts';
import { houseCollect, houseContent, houseDetails, initialize, version } from '../handlers/listings.ts';
import { houseReserve } from '../handlers/appointments.ts';

export default defineModule<IndexActions>('index', {
  version: none(version),
  initialize: none(initialize),
  house_details: optional(houseDetails),
  house_content: none(houseContent),
  house_reserve: login(houseReserve),
  house_collect: login(houseCollect),
});
