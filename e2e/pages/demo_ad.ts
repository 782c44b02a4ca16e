import type { Page } from 'playwright-core';

/** How the player leaves the browser's demo ad. */
export type AdEnding = 'watch' | 'closeEarly';

/** Waits for the demo ad, then watches it to the reward and closes it, or closes it at once. */
export async function watchDemoAd(page: Page, ending: AdEnding = 'watch'): Promise<void> {
  const ad = page.getByTestId('demo-ad');
  await ad.waitFor();
  if (ending === 'watch') {
    await page
      .getByTestId('demo-ad-countdown')
      .filter({ hasText: 'Jutalom megszerezve' })
      .waitFor();
  }
  await page.getByTestId('demo-ad-close').click();
  await ad.waitFor({ state: 'detached' });
}
