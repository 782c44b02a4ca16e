import type { Page } from 'playwright-core';
import { watchDemoAd, type AdEnding } from './demo_ad';

export interface SpinOutcome {
  /** The win the banner shows after the spin, 0 for none. */
  win: number;
  coinsBefore: number;
  coinsAfter: number;
}

/** The machine screen with the intents of a player. */
export class SlotPage {
  constructor(private readonly page: Page) {}

  get spinButton() {
    return this.page.getByTestId('spin-button');
  }

  get banner() {
    return this.page.getByTestId('win-banner');
  }

  get celebration() {
    return this.page.getByTestId('win-overlay');
  }

  get adButton() {
    return this.page.getByRole('button', { name: /Reklám megnézése|jutalomhirdetés/ });
  }

  /** Whether the app bar shows the machine's whole name, not a clipped or ellipsised one. */
  async titleShownWhole(): Promise<boolean> {
    return this.page.getByRole('heading', { level: 1 }).evaluate((el) => {
      // The name's last letter lies inside the title's box. The typeface's letters reach above
      // and below their line, so it is the letter's middle that must lie inside.
      const text = el.firstChild;
      if (text === null || text.nodeType !== Node.TEXT_NODE) return false;
      const range = document.createRange();
      const length = text.textContent?.length ?? 0;
      range.setStart(text, Math.max(0, length - 1));
      range.setEnd(text, length);
      const last = range.getBoundingClientRect();
      const box = el.getBoundingClientRect();
      const middle = (last.top + last.bottom) / 2;
      return last.right <= box.right + 1 && middle >= box.top && middle <= box.bottom;
    });
  }

  get freeSpinsChip() {
    return this.page.getByText(/^⚡ \d+ ingyenes$/);
  }

  cell(index: number) {
    return this.page.getByTestId(`cell-${index}`);
  }

  highlightedCells() {
    return this.page.locator('[data-testid^="cell-"][data-highlighted]');
  }

  async coins(): Promise<number> {
    const text = await this.page.getByTestId('slot-coins').innerText();
    return Number(text.replace('🪙', '').trim());
  }

  async bet(): Promise<number> {
    return Number((await this.page.getByTestId('bet').innerText()).replace('🪙', '').trim());
  }

  get stopButton() {
    return this.page.getByRole('button', { name: 'Megállítás' });
  }

  get quickSpinSwitch() {
    return this.page.getByRole('switch', { name: 'Gyors pörgetés' });
  }

  get bigWin() {
    return this.page.getByTestId('big-win');
  }

  /** Starts a spin and returns at once, while the reels run. */
  async startSpin(): Promise<void> {
    await this.spinButton.click();
    await this.page.locator('[data-testid="spin-button"][data-spinning]').waitFor();
  }

  /** Waits until the reels have landed and the controls are live again. */
  async waitSettled(): Promise<void> {
    await this.page.locator('[data-testid="spin-button"]:not([data-spinning])').waitFor();
  }

  /** The symbols on the reels, reel by reel, top to bottom, as the server's grid lists them. */
  async shownGrid(): Promise<string[][]> {
    return this.page.evaluate(() => {
      const reels = Array.from(document.querySelectorAll('[data-testid^="reel-"]')).filter((el) =>
        /^reel-\d+$/.test(el.getAttribute('data-testid') ?? ''),
      ).length;
      return Array.from({ length: reels }, (_, reel) =>
        [0, 1, 2].map(
          (row) =>
            document
              .querySelector(`[data-testid="cell-${row * reels + reel}"] [data-symbol]`)
              ?.getAttribute('data-symbol') ?? '',
        ),
      );
    });
  }

  /** Starts autoplay for `count` spins through the "Automata" menu. */
  async startAutoplay(count: number): Promise<void> {
    await this.page.getByRole('button', { name: 'Automata', exact: true }).click();
    await this.page.getByRole('menuitem', { name: String(count), exact: true }).click();
    await this.page.getByRole('menu').waitFor({ state: 'detached' });
  }

  /** The count autoplay still has to spin, or null when it is off. */
  async autoplayLeft(): Promise<number | null> {
    const left = this.page.getByTestId('autoplay-left');
    if ((await left.count()) === 0) return null;
    return Number((await left.innerText()).replace(/\D/g, ''));
  }

  /**
   * One spin, to its end. A spin always changes the coins (a paid one costs the bet, and no win
   * pays back exactly the bet) or the free-spin count on the button, so either shows that it
   * has landed, however fast.
   */
  async spin(): Promise<SpinOutcome> {
    const coinsBefore = await this.coins();
    const labelBefore = await this.spinButton.innerText();
    await this.spinButton.click();
    await this.page.waitForFunction(
      ([coins, label]) => {
        const spinButton = document.querySelector('[data-testid="spin-button"]');
        const button = spinButton?.textContent ?? '';
        const shown = document.querySelector('[data-testid="slot-coins"]')?.textContent ?? '';
        return (
          spinButton?.hasAttribute('data-spinning') === false &&
          (shown !== coins || button !== label)
        );
      },
      [`${coinsBefore} 🪙`, labelBefore] as const,
    );
    // The banner may still be counting a win up; it names the whole win as an attribute.
    const win = Number(await this.banner.getAttribute('data-win'));
    return { win, coinsBefore, coinsAfter: await this.coins() };
  }

  async watchAdForFreeSpins(ending: AdEnding = 'watch'): Promise<void> {
    await this.adButton.click();
    await watchDemoAd(this.page, ending);
  }

  /** Taps a big win's screen: the first tap shows the total, the next closes it. */
  async closeBigWinByTaps(): Promise<void> {
    await this.bigWin.click();
    await this.bigWin.click();
    await this.bigWin.waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Vissza' }).click();
    await this.spinButton.waitFor({ state: 'detached' });
  }
}
