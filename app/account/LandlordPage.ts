/** The landlord hub: the landlord's appointments, publishing, his listings and his lease orders. */
import { html, render } from 'lit-html';
import { open, type Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { menuGroup, type MenuRow } from './menu.ts';

/**
 * Maps a fixed table to menu rows and renders them once under the title bar. An entry's page
 * serves both as the row's key and as the page a tap opens, and reaches open() unchanged, so it
 * must match the screen's name exactly.
 */
const ROWS: { text: string; icon: string; page: string }[] = [
  { text: '预约列表', icon: 'list', page: 'landlord/SubscribeList' },
  { text: '发布房源', icon: 'publish', page: 'HouseForRent' },
  { text: '我的发布', icon: 'mine', page: 'MyRelease' },
  { text: '我的出租', icon: 'lease', page: 'LandlordOrederList' },
];

export default function start(win: Win): void {
  const rows: MenuRow[] = ROWS.map((r) => ({
    text: r.text,
    icon: r.icon,
    key: r.page,
    onTap: () => open({ page: r.page, animation: 'pop-in', duration: 350 }),
  }));
  render(html`${titleBar({ title: '我是房东', onBack: () => win.back() })} ${menuGroup(rows)}`, win.root);
}
