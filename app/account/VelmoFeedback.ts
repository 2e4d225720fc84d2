/**
 * The feedback form. There is no backend action for feedback, so "发送" sends and stores nothing;
 * the text stays in the field until the screen is closed.
 */
import { html, render } from 'lit-html';
import type { Win } from '../platform/windows.ts';
import { titleBar } from '../platform/titleBar.ts';
import './VelmoFeedback.css';

export default function start(win: Win): void {
  render(
    html`${titleBar({
        title: '问题反馈',
        onBack: () => win.back(),
        right: html`<button type="button" class="feedback-send">发送</button>`,
      })}
      <div class="feedback">
        <textarea class="feedback-text" placeholder="请详细描述你的问题和意见..." maxlength="1000"></textarea>
        <div class="feedback-pictures" aria-label="图片"></div>
      </div>`,
    win.root,
  );
}
