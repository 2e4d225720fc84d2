/*
 * Serves stored and uploaded pictures at two GET addresses, without a login.
 */
import { defineModule, none } from '../actionTable.ts';
import { storedPicture, uploadedPicture } from '../handlers/pictures.ts';

export default defineModule('pictures', {
  'GET /pictures/:key': none(storedPicture),
  'GET /uploads/:name': none(uploadedPicture),
});
