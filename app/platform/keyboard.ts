/** The on-screen keyboard: a browser shows it while a field has the focus, so dismissing it is a blur. */
export function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}
