import { defineModule, optional } from '../actionTable.ts';
import { intentionAdd } from '../handlers/intention.ts';

export default defineModule('intention', { IntentionAdd: optional(intentionAdd) });
