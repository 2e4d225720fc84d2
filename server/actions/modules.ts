import type { ActionModule } from './table.ts';
import index from './index.ts';

/** Every module of the action index, in the order they register. */
export const modules: ActionModule[] = [index];
