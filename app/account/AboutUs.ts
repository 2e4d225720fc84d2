/** About the operator: its logo and four rows, of which only "简介" opens a page. */
import { html, render } from 'lit-html';
import { open, type Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import { menuGroup } from './menu.ts';
import logo from '../assets/logo.svg';
import './about.css';

/**
 * Renders once into the window's root and keeps no state, so nothing here ever redraws. Rows
 * without an onTap reach menuGroup with just a text and an icon. The title bar's back button hands
 * over to win.back().
 */
export default function start(win: Win): void {
  const onTapIntro = () => open({ page: 'BriefIntroduction', animation: 'slide-in-right', duration: 350 });
  render(
    html`${titleBar({ title: '关于我们', onBack: () => win.back() })}
      <div class="about-logo">
        <img src=${logo} alt="Kestrova" width="88" height="88" />
        <div class="about-name">Kestrova</div>
      </div>
      ${menuGroup([
        { text: '简介', icon: 'intro', onTap: onTapIntro },
        { text: '功能', icon: 'feature' },
        { text: '保险', icon: 'insurance' },
        { text: '更多', icon: 'more' },
      ])}`,
    win.root,
  );
}
