import { expect, test } from '@playwright/test';
import { openApp, win } from './helpers.ts';

test('the installed app opens offline on a page of its own, and loads again when the network returns', async ({
  page,
  context,
}) => {
  await openApp(page);
  // The service worker has kept this build's files.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A journey's browser context is a private one, which Chromium never installs from; nothing else
  // may stand in the way.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
  expect(manifest.errors).toEqual([]);
  expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);

  await context.setOffline(true);
  await page.goto('/?launch_hold=0');
  const offline = page.locator('.offline-page');
  await expect(offline).toBeVisible();
  await expect(offline).toContainText('网络不给力，请稍后重试');
  // The shell itself came from the kept files: the home screen is there beneath.
  await expect(win(page, 'index').locator('.search-button')).toBeAttached();
  // Nothing an action answered was kept: asked offline, it fails.
  const asked = await page.evaluate(() =>
    fetch('/home/index/version', { method: 'POST' }).then(
      () => 'answered',
      () => 'failed',
    ),
  );
  expect(asked).toBe('failed');

  await context.setOffline(false);
  await expect(offline).toHaveCount(0, { timeout: 10_000 });
  await expect(win(page, 'index').locator('.search-button')).toBeVisible();
});
