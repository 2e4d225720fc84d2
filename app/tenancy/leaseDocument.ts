/**
 * Opening a paid order's lease document (租房合同), from the tenant's "我的租房" and the landlord's
 * order details alike: the address the server gave with the order, opened with the asker's own
 * login token in the request's body.
 */
import { html, type TemplateResult } from 'lit-html';
import { NETWORK_TOAST, showWaiting, toast } from '../platform/dialogs.ts';
import { openDocument } from '../platform/documents.ts';

/** States of an order that was paid: its lease document exists, or is being made. */
export const LEASE_STATES: readonly number[] = [2, 3, 4, 6, 7];

export const hasLease = (state: unknown): boolean => LEASE_STATES.includes(Number(state));

export async function openLease(address: string, token: string, signal?: AbortSignal): Promise<void> {
  if (!address) {
    toast('合同生成中，请稍后刷新再试');
    return;
  }
  const waiting = showWaiting('正在打开合同...');
  const outcome = await openDocument(address, { token }, '租房合同.pdf', signal);
  waiting.close();
  if (outcome.kind === 'refused') toast(`合同打开失败：${outcome.desc}`);
  else if (outcome.kind === 'failed' && !signal?.aborted) toast(NETWORK_TOAST);
}

/** The control that opens it. */
export const leaseButton = (onTap: () => void, className = 'order-btn'): TemplateResult =>
  html`<button type="button" class="${className} lease-open" @click=${onTap}>租房合同</button>`;
