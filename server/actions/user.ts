import { defineModule } from './table.ts';

export default defineModule('user', {});
