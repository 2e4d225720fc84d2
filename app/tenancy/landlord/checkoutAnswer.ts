/**
 * The landlord's answer to his tenant's check-out, in the order details while the order is "退房中":
 * "确认房屋无损坏", or "有损坏" with a note and photos. The answer goes to the operator, who still
 * approves the check-out; the landlord may answer again until then.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { confirm, showWaiting, toast } from '../../platform/dialogs.ts';
import { createPhotoStrip } from '../../landlord/photoStrip.ts';
import { sendForm } from '../../landlord/sendForm.ts';
import { textOf } from '../../platform/text.ts';
import { checkOutAnswerUrl } from '../../shell/api/house.ts';
import type { Inspection } from '../../../common/api/house.ts';

/**
 * Feeds both the textarea's maxlength and its placeholder, so the limit enforced while typing and
 * the limit stated stay equal.
 */
export const MAX_NOTE = 200;

export interface AnswerTarget {
  hid: string;
  /** The order's reference for this landlord. */
  ref: string;
  ownerToken: string;
}

export interface CheckoutAnswer {
  /**
   * With null the section shows a prompt in place of the earlier answer; the two answer buttons
   * are drawn either way.
   */
  view(given: Inspection | null): TemplateResult;
}

/**
 * The draft lives in this closure, so keep one instance for as long as the screen lives: a new one
 * starts with an empty note and no photos. Nothing is drawn here; `onChange` has to lead to
 * another `view` call.
 */
export function checkoutAnswer(
  target: AnswerTarget,
  opts: { signal: AbortSignal; onChange: () => void; onAnswered: () => void },
): CheckoutAnswer {
  let damaged = false;
  // Typing updates this without a redraw, as the textarea already holds the text; the `.value`
  // binding matters when something else redraws.
  let note = '';
  const strip = createPhotoStrip({ onChange: opts.onChange, closed: () => opts.signal.aborted });

  // A draft never leaks into an undamaged answer: after typing a note and then confirming no
  // damage, `damaged` goes out as '0', `note` as '' and the photo list empty.
  const send = async (isDamaged: boolean) => {
    const waiting = showWaiting('正在提交...');
    const fields: [string, string][] = [
      ['token', target.ref],
      ['owner_token', target.ownerToken],
      ['hid', target.hid],
      ['damaged', isDamaged ? '1' : '0'],
      ['note', isDamaged ? note : ''],
    ];
    const result = await sendForm(
      checkOutAnswerUrl,
      fields,
      isDamaged ? strip.uploads() : [],
      opts.signal,
      waiting,
    );
    // Only a completed send clears the photos. After any other outcome the note and photos stay,
    // so the landlord can send again.
    if (result.outcome === 'done') {
      toast('提交成功，等待平台审核退房');
      strip.clear();
      opts.onAnswered();
    } else if (result.outcome === 'refused') toast(`提交失败：${result.desc}`);
  };

  const onTapUndamaged = async () => {
    // The answer is an index into the button list: 取消 is 0 and 确认 is 1, so swapping the labels
    // means changing this test.
    if ((await confirm('确认房屋无损坏？', '温馨提示', ['取消', '确认'])) !== 1) return;
    await send(false);
  };

  const onTapDamaged = () => {
    damaged = true;
    opts.onChange();
  };

  const onTapSend = async () => {
    // Trimming serves the check alone, so a note of spaces is refused but an accepted one is sent
    // as typed.
    if (!note.trim()) {
      toast('请填写损坏说明');
      return;
    }
    await send(true);
  };

  // `Number` lets 1 and "1" both count as damaged; every other value takes the undamaged branch.
  const givenView = (given: Inspection) =>
    Number(given.damaged) === 1
      ? html`<div class="answer-given damaged">
          <b>您已反馈：有损坏</b>
          <p class="answer-note">${textOf(given.note)}</p>
          <div class="answer-photos">
            ${(given.photos ?? []).map((src) => html`<img src=${textOf(src)} alt="损坏照片" />`)}
          </div>
          <small>${textOf(given.time)}</small>
        </div>`
      : html`<div class="answer-given">
          <b>您已确认房屋无损坏</b>
          <small>${textOf(given.time)}</small>
        </div>`;

  return {
    view: (given) =>
      html`<section class="checkout-answer order-group">
        <h2 class="order-heading">退房验房</h2>
        ${given ? givenView(given) : html`<p class="answer-prompt">租客已申请退房，请确认房屋情况</p>`}
        <div class="answer-buttons">
          <button type="button" class="pill-button filled answer-undamaged" @click=${onTapUndamaged}>
            确认房屋无损坏
          </button>
          <button type="button" class="pill-button answer-damaged" @click=${onTapDamaged}>有损坏</button>
        </div>
        ${
          damaged
            ? html`<div class="answer-damage">
                <textarea
                  name="note"
                  maxlength=${MAX_NOTE}
                  placeholder="请说明损坏情况，不超过${MAX_NOTE}字"
                  .value=${note}
                  @input=${(e: Event) => (note = (e.target as HTMLTextAreaElement).value)}
                ></textarea>
                ${strip.view()}
                <button type="button" class="pill-button filled answer-send" @click=${onTapSend}>提交</button>
              </div>`
            : nothing
        }
      </section>`,
  };
}
