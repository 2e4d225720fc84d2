/** The coupons screen: there are no coupons yet, and it says so each time it has loaded. */
import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';

export default function start(win: Win): void {
  render(html`${titleBar({ title: '我的优惠', onBack: () => win.back() })}`, win.root);
  toast('您没有可用的优惠券！');
}
