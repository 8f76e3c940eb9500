import { expect, test } from '../support/fixtures';

// On a slow connection the page shows itself before any script has run: the name and a progress
// bar, which the sign-in screen replaces once the app has loaded.

const SLOW = { offline: false, latency: 400, downloadThroughput: 200_000, uploadThroughput: 200_000 };

test('the splash is on screen within 1.5 s at 400 ms and 200 KB/s, then the sign-in form replaces it', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW);
  const splash = page.getByRole('progressbar', { name: 'Loading Vestora' });

  await page.goto('/', { waitUntil: 'commit' });
  await expect(splash).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Vestora' })).toBeVisible();
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
  );
  expect(firstPaint).toBeLessThan(1500);

  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled({ timeout: 60_000 });
  await expect(splash).toHaveCount(0);
});
