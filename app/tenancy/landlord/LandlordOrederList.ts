/**
 * "房东订单": the lease orders on the landlord's listings with their states. "查看订单" opens an
 * order; "删除订单", offered for cancelled and expired orders, removes one from this list. A row's
 * `token` is the backend's reference to that order for this landlord.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { showOrCreate, type Win } from '../../platform/windows.ts';
import { confirm, showWaiting, toast } from '../../platform/dialogs.ts';
import { titleBar } from '../../platform/titleBar.ts';
import { readLogin, tokenOf } from '../../account/loginRecord.ts';
import { refusalText } from '../../shell/VelmoApp.ts';
import { listingSummary } from '../../listings/ListingSummary.ts';
import { orderStateText } from '../../../common/orderStates.ts';
import './LandlordOrederList.css';
import { textOf } from '../../platform/text.ts';
import { landLeaseHouseDel, landLeaseHouseList } from '../../shell/api/house.ts';
import type { LandlordOrderRow } from '../../../common/api/house.ts';

/** Only cancelled (5) and expired (8) orders may be deleted. */
const DELETABLE = new Set([5, 8]);

/**
 * Draws the empty page, asks for the list once, and redraws when it arrives or when a row is
 * deleted. There is no paging: one request for up to 99 rows is all it sends.
 */
export default function start(win: Win): void {
  const token = tokenOf(readLogin());
  // Null means no answer yet and an empty array means no orders. Both draw an empty page; the
  // toast tells the second case apart.
  let list: LandlordOrderRow[] | null = null;

  // `Number` matters for the delete button, because a `Set` compares without conversion and the
  // text "5" wouldn't match 5. The row object itself goes to `onTapDelete`, which later finds it
  // in the list by identity.
  const block = (row: LandlordOrderRow) =>
    html`<li class="lord-item">
      <div class="lord-state">
        <span>订单状态：</span><span class="lord-state-text">${orderStateText(row.state)}</span>
      </div>
      ${listingSummary(row, { second: `创建时间：${textOf(row.createtime)}` })}
      <div class="lord-buttons">
        ${
          DELETABLE.has(Number(row.state))
            ? html`<button type="button" class="lord-delete pill-button" @click=${() => onTapDelete(row)}>
                删除订单
              </button>`
            : nothing
        }
        <button
          type="button"
          class="lord-view pill-button filled"
          @click=${() => showOrCreate('LandlordOrderInfo', { hid: row.hid, zktoken: row.token })}
        >
          查看订单
        </button>
      </div>
    </li>`;

  // `repeat` keys the blocks by the order's reference, so deleting one removes its own element and
  // leaves the others in place. The keys have to be unique within the list.
  const view = () => html`
    ${titleBar({ title: '房东订单', onBack: () => win.back() })}
    <div class="lord-list">
      ${
        list && list.length > 0
          ? html`<ul>
              ${repeat(
                list,
                (row) => textOf(row.token),
                (row) => block(row),
              )}
            </ul>`
          : nothing
      }
    </div>
  `;
  const draw = () => render(view(), win.root);

  const onTapDelete = async (row: LandlordOrderRow) => {
    const answer = await confirm('确认删除该条订单信息？', '温馨提示', ['取消', '确认']);
    // The answer is the index of the pressed button: 0 is "取消", 1 is "确认". Any other result also
    // ends here without a request.
    if (answer !== 1) return;
    const waiting = showWaiting('删除中...');
    // `token` is the landlord's login and `ref` the order, unlike the details request, where
    // `token` is the order.
    landLeaseHouseDel(
      { hid: textOf(row.hid), token, ref: textOf(row.token) },
      (reply) => {
        if (reply.code === 1) {
          // Compares objects and not ids, which works because the list keeps the very row objects
          // that the blocks were drawn from. The row goes only after the backend has confirmed
          // with code 1.
          list = (list ?? []).filter((r) => r !== row);
          draw();
          waiting.close();
          toast('删除成功！');
        } else {
          waiting.close();
          toast(refusalText('删除失败！', reply));
        }
      },
      { signal: win.signal, waiting },
    );
  };

  draw();
  const waiting = showWaiting('正在使用洪荒之力拉取数据...');
  landLeaseHouseList(
    { token, page: 1, num: 99 },
    (reply) => {
      // A reply whose data isn't an array, such as `{}`, counts as an empty list, so the view can
      // rely on `length`.
      const rows = Array.isArray(reply.data) ? (reply.data as LandlordOrderRow[]) : [];
      if (rows.length === 0) toast('您还没有出租订单！');
      list = rows;
      draw();
      waiting.close();
    },
    { signal: win.signal, waiting },
  );
}
