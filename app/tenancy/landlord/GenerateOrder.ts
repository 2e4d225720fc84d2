/**
 * "生成订单", the lease-order form, opened from one appointment with its listing id and the backend's
 * reference to that appointment (`token`). The landlord fixes the lease period, rent, prepaid fees,
 * meter readings and deposit method; the total is (rent + fees + the policy fee) × the deposit
 * method's factor, worked out in cents. The form shows only for a tenant with a credit
 * authorisation; after a good order it hides and keeps its entries.
 *
 * The form's state and checks are in leaseOrderForm.ts, its look in GenerateOrderView.ts; here are
 * the handlers, the loading and the submit.
 */
import { render } from 'lit-html';
import { open, type Win } from '../../platform/windows.ts';
import { alert, showWaiting, toast, type WaitingHandle } from '../../platform/dialogs.ts';
import { pickDate } from '../../platform/dateTimePickers.ts';
import { createPicker } from '../../platform/pickers.ts';
import { textOf } from '../../platform/text.ts';
import { DEPOSIT_METHODS } from '../../../common/leaseOrder.ts';
import { readLogin, tokenOf } from '../../account/loginRecord.ts';
import { refusalText } from '../../shell/VelmoApp.ts';
import { leaseOrderAdd, leaseOrderInfo } from '../../shell/api/order.ts';
import {
  emptyForm,
  filledForm,
  firstProblem,
  isDate,
  isMoneyField,
  leaseDateRange,
  leaseDuration,
  NO_DATE,
  orderRecord,
  recompute,
  type LeaseOrderForm,
  type OrderTarget,
} from './leaseOrderForm.ts';
import { view, type GenerateOrderHandlers } from './GenerateOrderView.ts';
import './orderRows.css';
import './GenerateOrder.css';

export default function start(win: Win): void {
  const ownerToken = tokenOf(readLogin());
  const target: OrderTarget = { hid: textOf(win.extras.hid), token: textOf(win.extras.token) };
  const form = emptyForm();
  const methodPicker = createPicker('请选择押金方式');
  methodPicker.setData(DEPOSIT_METHODS.map(({ value, text }) => ({ value, text })));

  const draw = () => render(view(form, handlers), win.root);

  const onTapDate = async (which: 'start' | 'end') => {
    const current = which === 'start' ? form.startDate : form.endDate;
    const day = await pickDate({
      ...leaseDateRange(new Date(), which),
      value: isDate(current) ? current : undefined,
      title: '请选择日期',
    });
    if (!day || win.closed) return;
    if (which === 'start') {
      form.startDate = day;
      draw();
      return;
    }
    form.endDate = day;
    const d = leaseDuration(form.startDate, form.endDate);
    if (d.text !== undefined) form.duration = d.text;
    draw();
    if (d.alert) {
      await alert(d.alert, '温馨提示');
      form.endDate = NO_DATE;
      draw();
    }
  };

  const onTapMethod = async () => {
    const chosen = await methodPicker.pick();
    const value = chosen?.[0]?.value;
    if (!value || win.closed) return;
    form.method = value;
    recompute(form);
    draw();
  };

  const onTapSubmit = () => {
    const waiting = showWaiting('正在努力生成中...');
    const problem = firstProblem(form, target);
    if (problem) {
      waiting.close();
      toast(problem);
      return;
    }
    // The total shown is the one sent, worked out from the fields as they stand now.
    recompute(form);
    draw();
    submit(win, form, target, ownerToken, waiting);
  };

  const handlers: GenerateOrderHandlers = {
    onBack: () => win.back(),
    onTapDate: (which) => void onTapDate(which),
    onInputText: (name, value) => (form[name] = value),
    onInputField: (name, value) => (form.fields[name] = value),
    onLeaveField: (name) => {
      if (!isMoneyField(name)) return;
      recompute(form);
      draw();
    },
    onTapMethod: () => void onTapMethod(),
    onTapTerms: (page) => open({ page, animation: 'slide-in-right', duration: 350 }),
    onToggleAgreement: (checked) => (form.agreed = checked),
    onTapCancel: () => win.back(),
    onTapSubmit,
  };

  draw();
  const waiting = showWaiting('正在使用洪荒之力加载数据...');
  const leave = (message: string) => {
    // The window is shown once its screen has started: it hides on its first turn after that.
    win.setTimeout(() => win.hide('zoom-fade-out', 300), 0);
    waiting.close();
    toast(message);
  };
  if (!target.hid) return leave('未找到该房源信息，请重试');
  if (!target.token) return leave('未找到该租客信息，请重试');
  leaseOrderInfo(
    { token: target.token, hid: target.hid, owner_token: ownerToken },
    (reply) => {
      waiting.close();
      const problem = filledForm(form, reply.data);
      if (problem) return toast(problem);
      draw();
    },
    { signal: win.signal, waiting },
  );
}

/** Sends the checked form; a good order hides the form, keeping its entries, a refusal says why. */
function submit(
  win: Win,
  form: LeaseOrderForm,
  target: OrderTarget,
  ownerToken: string,
  waiting: WaitingHandle,
): void {
  leaseOrderAdd(
    orderRecord(form, target, ownerToken),
    (reply) => {
      if (reply.code === 1) {
        toast('生成订单成功!');
        win.hide('zoom-fade-in', 300);
      } else {
        toast(refusalText('生成订单失败，请重新尝试！', reply));
      }
      waiting.close();
    },
    { signal: win.signal, waiting },
  );
}
