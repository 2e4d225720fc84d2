/**
 * "支付成功", after a confirmed payment: `SuccessOrder` for a lease order, `Success` for rent (the
 * page name picks). Back hides it and brings its list to the front, first telling the list to
 * reload when that window is open (`paystate`), so that `MyHouse` shows the order paid and `RentList`
 * the new date up to which rent is paid.
 */
import { html, render } from 'lit-html';
import { fire, getWindow, type Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { showList } from './payFlow.ts';
import './tenancy.css';

export default function start(win: Win): void {
  const forOrder = win.page === 'SuccessOrder';
  win.onBack(() => {
    win.hide('pop-in', 350);
    const list = forOrder ? 'MyHouse' : 'RentList';
    if (getWindow(list)) fire(list, 'paystate', { state: 1 });
    showList(list);
  });
  render(
    html`${titleBar({ title: '支付成功', onBack: () => win.back() })}
      <div class="tenancy-content">
        <div class="success-mark"><span class="check" aria-hidden="true">✓</span><span>交易成功</span></div>
      </div>`,
    win.root,
  );
}
