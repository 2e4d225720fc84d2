/**
 * The personal centre: who is logged in, the menu of the tenant's and the landlord's screens, and
 * logout. Whether a user is logged in is decided once per load, from the login record; every change
 * of it (login, logout) reloads the window.
 */
import { html, nothing, render } from 'lit-html';
import { fire, hide, launchWindowId, open, type Win } from '../platform/windows.ts';
import { closeWaiting, confirm, toast } from '../platform/dialogs.ts';
import { titleBar } from '../platform/titleBar.ts';
import { readLogin, removeLogin } from './loginRecord.ts';
import { menuGroup, type MenuRow } from './menu.ts';
import { LOGIN_SHOW } from './login/loginLayout.ts';
import defaultHead from '../assets/defaultHead.svg';
import './PersonalCenter.css';
import { textOf } from '../platform/text.ts';
import { logoutUrl } from '../shell/api/login.ts';

interface Entry {
  text: string;
  icon: string;
  page: string;
  needsLogin: boolean;
}

/** The five groups of the menu, in order; "消息提醒" holds the switch of the reminders by SMS. */
const MENU: Entry[][] = [
  [
    { text: '房租缴纳', icon: 'rent', page: 'RentList', needsLogin: true },
    { text: '申请退房', icon: 'checkout', page: 'CheckOut', needsLogin: true },
    { text: '我的租房', icon: 'house', page: 'MyHouse', needsLogin: true },
  ],
  [
    { text: '我的优惠', icon: 'offer', page: 'MyOffer', needsLogin: true },
    { text: '我的收藏', icon: 'collect', page: 'MyCollection', needsLogin: true },
    { text: '我的预约', icon: 'appointment', page: 'SubscribeList', needsLogin: true },
    { text: '租房认证', icon: 'credit', page: 'SesameCredit', needsLogin: true },
  ],
  [
    { text: '关于我们', icon: 'about', page: 'AboutUs', needsLogin: true },
    { text: '消息提醒', icon: 'bell', page: 'ReminderSettings', needsLogin: true },
  ],
  [{ text: '客服中心', icon: 'service', page: 'CustomerService', needsLogin: false }],
  [{ text: '我是房东', icon: 'landlord', page: 'LandlordPage', needsLogin: true }],
];

/** Ends the session on the server too: best effort, since the logout never waits for the network. */
function endSession(token: string): void {
  if (!token) return;
  void fetch(logoutUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ token }).toString(),
    keepalive: true,
  }).catch(() => undefined);
}

export default function start(win: Win): void {
  const record = readLogin();
  const loggedIn = record !== null;
  let name = loggedIn ? textOf(record.name) : '';
  let headurl = loggedIn ? textOf(record.headurl) : '';
  let revealed = false;

  const openLogin = () => void open({ page: 'VelmoPassLogin', ...LOGIN_SHOW });

  const onTapHeader = () => {
    if (loggedIn) open({ page: 'PersonalEditor', animation: 'pop-in', duration: 450 });
    else openLogin();
  };

  const onTapRow = (entry: Entry) => {
    // The credit screen opens with the platform's own animation.
    if (entry.needsLogin && !loggedIn) openLogin();
    else if (entry.page === 'SesameCredit') open({ page: entry.page });
    else open({ page: entry.page, animation: 'pop-in', duration: 350 });
  };

  const onTapLogout = async () => {
    const choice = await confirm('确认退出账号？', '提示', ['取消', '确认']);
    if (choice !== 1) return toast('取消退出');
    endSession(textOf(record?.token));
    removeLogin();
    win.reload();
    toast('退出成功');
  };

  const rows = (group: Entry[]): MenuRow[] =>
    group.map((e) => ({ text: e.text, icon: e.icon, key: e.page, onTap: () => onTapRow(e) }));

  const view = () => html`
    ${titleBar({ title: '个人中心' })}
    <div class="pc-content" ?hidden=${!revealed}>
      <button type="button" class="pc-header" @click=${onTapHeader}>
        <img class="pc-head" src=${headurl || defaultHead} alt="头像" />
        <span class="pc-who">
          <span class="pc-name">${loggedIn ? name : '登录 / 注册'}</span>
          <span class="pc-line">${loggedIn ? '查看或编辑个人资料' : '登录后查看您的租房信息'}</span>
        </span>
      </button>
      ${MENU.map((group) => menuGroup(rows(group)))}
      ${
        loggedIn
          ? html`<button type="button" class="pc-logout" @click=${onTapLogout}>退出登录</button>`
          : nothing
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  // ---- events ----

  win.on('goback', () => {
    hide('VelmoPassLogin', 'zoom-fade-out', 350);
    win.reload();
    win.show('zoom-fade-out', 350);
    closeWaiting();
    toast('登录成功！');
  });
  // The profile screen hands back what it showed; empty means the record's own value at this load.
  win.on('saveurl', (detail) => {
    headurl = typeof detail.headurl === 'string' && detail.headurl ? detail.headurl : textOf(record?.headurl);
    draw();
  });
  win.on('savename', (detail) => {
    name = typeof detail.name === 'string' && detail.name ? detail.name : textOf(record?.name);
    draw();
  });

  win.onBack(() => {
    win.hide('pop-out', 400);
    fire(launchWindowId() ?? 'index', 'reload');
  });

  // ---- load ----

  draw();
  revealed = true;
  closeWaiting();
  draw();
}
