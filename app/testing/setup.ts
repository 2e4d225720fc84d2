import { afterEach, beforeEach, vi } from 'vitest';
import { initWindows, resetWindows, screensStarted } from '../platform/windows.ts';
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

afterEach(async () => {
  // A screen module still loading when a test ends would finish after its environment is gone.
  vi.useRealTimers();
  await Promise.race([screensStarted(), new Promise((r) => setTimeout(r, 5000))]);
  resetWindows();
  resetDialogs();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});
