/**
 * The phone's native dialogs: one waiting dialog for the whole app, toasts, alerts, confirms and
 * action sheets. Each asking dialog returns a Promise of the user's answer. They are drawn in one
 * overlay layer above every window, so any window may close what another opened.
 */
import { html, render, type TemplateResult } from 'lit-html';
import { pushOverlay, resetOverlays } from './overlays.ts';
import './dialogs.css';

/** What the user is told when the network (or the server behind it) lets a request or a screen down. */
export const NETWORK_TOAST = '网络不给力，请稍后重试';

let layer: HTMLElement | null = null;

function overlay(): HTMLElement {
  if (layer && layer.isConnected) return layer;
  layer = document.createElement('div');
  layer.className = 'dialogs';
  (document.getElementById('app') ?? document.body).append(layer);
  return layer;
}

function mount(className: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  overlay().append(el);
  return el;
}

// ---- waiting dialog ---------------------------------------------------------------------------

let waiting: HTMLElement | null = null;
let waitingProgress: number | null = null;
let waitingTitle = '';
/** Counts the dialogs shown, so that a handle closes only the dialog it opened. */
let waitingGeneration = 0;

/** The dialog one `showWaiting` opened. Closing it leaves a dialog opened later alone. */
export interface WaitingHandle {
  close(): void;
  /** True while this dialog is the one shown. */
  readonly open: boolean;
}

function drawWaiting(): void {
  if (!waiting) return;
  const progress =
    waitingProgress === null
      ? null
      : html`<div
          class="waiting-bar"
          role="progressbar"
          aria-valuenow=${waitingProgress}
          aria-valuemin="0"
          aria-valuemax="100"
        >
          <div style="width:${waitingProgress}%"></div>
        </div>`;
  render(
    html`<div class="waiting-box" role="alertdialog" aria-live="polite">
      <div class="spinner" aria-hidden="true"></div>
      <div class="waiting-title">${waitingTitle}</div>
      ${progress}
    </div>`,
    waiting,
  );
}

/**
 * Shows the modal waiting dialog with a title; replaces the one already shown. The handle closes
 * this dialog only: once another screen has shown its own, closing this handle does nothing.
 */
export function showWaiting(title = ''): WaitingHandle {
  waitingTitle = title;
  waitingProgress = null;
  if (!waiting) waiting = mount('waiting');
  drawWaiting();
  const generation = ++waitingGeneration;
  return {
    close: () => {
      if (generation === waitingGeneration) closeWaiting();
    },
    get open() {
      return waiting !== null && generation === waitingGeneration;
    },
  };
}

/** For a request that shows no dialog: its failure closes nothing. */
export const NO_WAITING: WaitingHandle = Object.freeze({ close: () => undefined, open: false });

/** Shows how far a long job has come (0 to 100) under the waiting dialog's title. */
export function setWaitingProgress(percent: number | null): void {
  waitingProgress = percent === null ? null : Math.max(0, Math.min(100, Math.round(percent)));
  drawWaiting();
}

/** Closes the waiting dialog, whoever opened it. */
export function closeWaiting(): void {
  waiting?.remove();
  waiting = null;
  waitingProgress = null;
}

export function isWaiting(): boolean {
  return waiting !== null;
}

export function waitingText(): string | null {
  return waiting ? waitingTitle : null;
}

// ---- toast ------------------------------------------------------------------------------------

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** How long a toast stays, in ms. */
export const TOAST_SHORT = 2000;
export const TOAST_LONG = 3500;

/** Shows a short message that goes by itself; a new toast replaces the one shown. */
export function toast(message: string, duration: 'short' | 'long' = 'short'): void {
  clearTimeout(toastTimer);
  toastEl?.remove();
  const el = mount('toast');
  el.setAttribute('role', 'status');
  render(html`<span>${message}</span>`, el);
  toastEl = el;
  toastTimer = setTimeout(
    () => {
      el.remove();
      if (toastEl === el) toastEl = null;
    },
    duration === 'long' ? TOAST_LONG : TOAST_SHORT,
  );
}

/** The toast on screen now, if any; for tests and journeys. */
export function currentToast(): string | null {
  return toastEl?.textContent?.trim() ?? null;
}

// ---- modal boxes ------------------------------------------------------------------------------

/** A modal box; a tap beside the box, or the back key, dismisses it with `dismissed`. */
function modal<T>(body: (answer: (value: T) => void) => TemplateResult, dismissed: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const el = mount('modal');
    let answered = false;
    const answer = (value: T) => {
      if (answered) return;
      answered = true;
      el.remove();
      gone();
      resolve(value);
    };
    const gone = pushOverlay(() => answer(dismissed));
    el.addEventListener('click', (e) => {
      if (e.target === el) answer(dismissed);
    });
    render(body(answer), el);
  });
}

/** A message with one button. */
export function alert(message: string, title = '提示', button = '确定'): Promise<void> {
  return modal<void>(
    (answer) =>
      html`<div class="modal-box" role="alertdialog">
        ${title ? html`<div class="modal-title">${title}</div>` : null}
        <div class="modal-text">${message}</div>
        <div class="modal-buttons"><button type="button" @click=${() => answer()}>${button}</button></div>
      </div>`,
    undefined,
  );
}

/**
 * A question with two buttons; resolves with the index of the tapped one (0 or 1), or -1 when the
 * user dismisses it by tapping beside it. Buttons are drawn left to right in the order given.
 */
export function confirm(
  message: string,
  title = '提示',
  buttons: [string, string] = ['取消', '确定'],
): Promise<number> {
  return modal<number>(
    (answer) =>
      html`<div class="modal-box" role="alertdialog">
        ${title ? html`<div class="modal-title">${title}</div>` : null}
        <div class="modal-text">${message}</div>
        <div class="modal-buttons">
          ${buttons.map((b, i) => html`<button type="button" @click=${() => answer(i)}>${b}</button>`)}
        </div>
      </div>`,
    -1,
  );
}

export interface ActionSheetOptions {
  title?: string;
  cancel: string;
  buttons: string[];
}

/**
 * A sheet of choices rising from the bottom; resolves with the index of the chosen button, or -1
 * for the cancel button or a tap beside the sheet.
 */
export function actionSheet(opts: ActionSheetOptions): Promise<number> {
  return modal<number>(
    (answer) =>
      html`<div class="sheet-backdrop" @click=${() => answer(-1)}></div>
        <div class="sheet" role="menu">
          ${opts.title ? html`<div class="sheet-title">${opts.title}</div>` : null}
          ${opts.buttons.map(
            (b, i) =>
              html`<button type="button" role="menuitem" class="sheet-item" @click=${() => answer(i)}>
                ${b}
              </button>`,
          )}
          <button type="button" class="sheet-item sheet-cancel" @click=${() => answer(-1)}>
            ${opts.cancel}
          </button>
        </div>`,
    -1,
  );
}

/** Removes every dialog; for tests. */
export function resetDialogs(): void {
  clearTimeout(toastTimer);
  layer?.remove();
  layer = null;
  waiting = null;
  toastEl = null;
  resetOverlays();
}
