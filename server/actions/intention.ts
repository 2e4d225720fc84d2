/*
 * Registers the module's single action, which goes through optional rather than login.
 */
import { defineModule, optional } from '../actionTable.ts';
import type { IntentionActions } from '../../common/api/intention.ts';
import { intentionAdd } from '../handlers/intention.ts';

export default defineModule<IntentionActions>('intention', { IntentionAdd: optional(intentionAdd) });
