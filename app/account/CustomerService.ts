/** The customer-service screen: a call to the operator's staff, and the feedback form. Needs no login. */
import { html, render } from 'lit-html';
import { open, type Win } from '../platform/windows.ts';
import { confirm } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { dial } from '../platform/dialler.ts';
import { settings } from '../config/settings.ts';
import { menuGroup } from './menu.ts';

export default function start(win: Win): void {
  const onTapStaff = async () => {
    const choice = await confirm('确认拨打客服人员电话?', '温馨提示', ['确定', '取消']);
    // The dialler asks once more before it calls.
    if (choice === 0) await dial(settings.servicePhone);
  };
  const onTapFeedback = () => open({ page: 'VelmoFeedback', animation: 'pop-in', duration: 350 });

  render(
    html`${titleBar({ title: '客服中心', onBack: () => win.back() })}
    ${menuGroup([
      { text: '客服人员', icon: 'staff', onTap: onTapStaff },
      { text: '意见反馈', icon: 'feedback', onTap: onTapFeedback },
    ])}`,
    win.root,
  );
}
