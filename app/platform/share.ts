/**
 * The phone's share sheet: hands a title and an address to the system's sharing (the Web Share API)
 * where the browser has it; otherwise puts the address on the clipboard, so that the user can paste
 * it into a chat himself.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function share(what: { title: string; url: string }): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share(what);
      return 'shared';
    } catch (err) {
      // The user closed the sheet; anything else falls back to the clipboard.
      if ((err as { name?: string }).name === 'AbortError') return 'cancelled';
    }
  }
  return (await copyText(what.url)) ? 'copied' : 'failed';
}

/**
 * Copies a text: through the clipboard API where the page may use it (a secure origin), else through
 * a selected field, which also works on a phone opening the app over the local network.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // refused: try the field
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
