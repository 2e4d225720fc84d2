import { afterEach, beforeEach, vi } from 'vitest';
import { initWindows, resetWindows } from '../platform/windows.ts';
import { resetDialogs } from '../platform/dialogs.ts';
import { loadScreen } from '../shell/screens.ts';

// Every screen test starts from an empty phone: no windows, no dialogs, empty stores.
beforeEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
  const app = document.createElement('div');
  app.id = 'app';
  const stack = document.createElement('div');
  stack.id = 'stack';
  app.append(stack);
  document.body.append(app);
  initWindows(stack, loadScreen);
});

afterEach(() => {
  resetWindows();
  resetDialogs();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
