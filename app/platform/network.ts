/**
 * The phone's connection: its type now and the change event. Browsers tell whether there is a
 * connection (`navigator.onLine`) and, where they can, its kind (`navigator.connection`).
 */
export type ConnectionType = 'none' | 'wifi' | 'cell' | 'ethernet' | 'unknown';

interface NetworkInformation extends EventTarget {
  type?: string;
  effectiveType?: string;
}

function info(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

export function connectionType(): ConnectionType {
  if (!navigator.onLine) return 'none';
  const type = info()?.type;
  switch (type) {
    case 'none':
      return 'none';
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'cell';
    case 'ethernet':
      return 'ethernet';
    default:
      // Without the kind, a desktop or a phone browser on an unknown link: counted as connected.
      return 'unknown';
  }
}

export function isOnline(): boolean {
  return connectionType() !== 'none';
}

/** Calls the handler on every change of connection until the signal aborts. */
export function onNetworkChange(handler: () => void, signal?: AbortSignal): void {
  const opts = signal ? { signal } : undefined;
  window.addEventListener('online', handler, opts);
  window.addEventListener('offline', handler, opts);
  info()?.addEventListener('change', handler, opts);
}
