/**
 * The landlord's listings: the choice lists of the forms, publishing, the landlord's own list,
 * taking a listing off the market and back, loading and saving it in an editor, and entrusting a
 * property to the operator.
 */
import { defineModule } from './table.ts';
import { ok } from '../envelope.ts';
import { readClassification } from '../db/classification.ts';

export default defineModule('house', {
  house_classify: ({ db }) => ok(readClassification(db)),
});
