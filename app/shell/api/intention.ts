/** The actions of the `intention` module. */
import type { IntentionActions } from '../../../common/api/intention.ts';
import { actionsOf } from './action.ts';

export const intentionAdd = actionsOf<IntentionActions>('intention')('IntentionAdd');
