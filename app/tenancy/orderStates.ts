/** How an order's state is shown, to tenant and landlord alike. */
import type { TemplateResult } from 'lit-html';
import { availabilityTags } from '../listings/ListingSummary.ts';

/** "现成" is highlighted for orders awaiting payment or paid, "离租" for all others. */
export const orderTags = (state: unknown): TemplateResult =>
  availabilityTags([1, 2].includes(Number(state)) ? 1 : 0);
