/**
 * Shared set-up for the lobby and machine screen tests: the real services over an in-memory
 * preferences store, a scripted ad network standing in for the one we cannot reach, and the
 * page stack and message host the root normally renders.
 */
import { RealityCheck } from '../slot/reality_check';
import { act, cleanup, render } from '@testing-library/react';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { cryptoRandom, sequenceRandom, type RandomInt } from '@wcs/engine';
import type { AuthPort } from '../platform/auth';
import { memoryAuth } from '../platform/auth_memory';
import { AdGovernor } from '../ads/ad_governor';
import { AdService } from '../ads/ad_service';
import { PreferencesStore, memoryBackend } from '../platform/preferences';
import type {
  FullScreenContentCallbacks,
  RewardedAd,
  RewardedAdLoad,
  RewardedAdLoadCallbacks,
  RewardedAdsPort,
  RewardItem,
} from '../platform/rewarded_ads';
import { ThemeProvider } from '@mui/material/styles';
import { SaveService } from '../account/save_service';
import { prefetchScreens } from '../screens';
import { appTheme } from '../theme/app_theme';
import { SlotService } from '../account/slot_service';
import { SymbolAssets } from '../slot/symbol_assets';
import { AppPlatform } from '../ui/app_platform';
import { PageStack, popToRoot } from '../ui/navigation';
import { SnackHost, resetSnackForTests } from '../ui/snack';

export const testUnitId = 'test-rewarded-unit';

/** How the next ad ends when shown. */
export type AdOutcome = 'watched' | 'closedEarly' | 'failsToShow';

class ScriptedAd implements RewardedAd {
  private callbacks: FullScreenContentCallbacks | null = null;

  constructor(
    readonly unitId: string,
    private readonly outcome: () => AdOutcome,
  ) {}

  setFullScreenContentCallbacks(callbacks: FullScreenContentCallbacks): void {
    this.callbacks = callbacks;
  }

  show(onEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    const outcome = this.outcome();
    queueMicrotask(() => {
      if (outcome === 'failsToShow') {
        this.callbacks?.onFailedToShow(this, { message: 'no fill' });
        return;
      }
      if (outcome === 'watched') onEarnedReward(this, { amount: 3, type: 'spins' });
      this.callbacks?.onDismissed(this);
    });
    return Promise.resolve();
  }

  dispose(): void {}
}

/** An ad network whose loads succeed at once and whose ads end as `outcome` says. */
export class ScriptedAds implements RewardedAdsPort {
  outcome: AdOutcome = 'watched';
  shows = 0;

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  load(options: RewardedAdLoad, callbacks: RewardedAdLoadCallbacks): void {
    queueMicrotask(() =>
      callbacks.onLoaded(
        new ScriptedAd(options.unitId, () => {
          this.shows += 1;
          return this.outcome;
        }),
      ),
    );
  }
}

export interface Balances {
  coins?: number;
  freeSpins?: number;
  totalEarned?: number;
  streak?: number;
  lastBonusDay?: string;
  bonusDoubleDay?: string;
  unlocks?: ReadonlyMap<string, number>;
}

export interface TestWorld {
  prefs: PreferencesStore;
  ads: ScriptedAds;
  motion: { reduced: boolean };
  /** Makes the local engine replay these draws (in the engine's reel-major order). */
  setDraws(draws: readonly number[]): void;
}

export interface ServerSetup {
  /** The account the game server client signs its requests with; none means no answer. */
  auth?: AuthPort;
  baseUrl?: string;
}

/** Draws that fill every cell of Willow Creek with the wild, which pays on all five lines. */
export const allWildDraws = [0];
/**
 * Draws for a Willow Creek grid without any win: reels of carrot, wheat, clover, carrot, wheat,
 * so no payline has three alike from the left.
 */
export const losingDraws = [40, 40, 40, 29, 29, 29, 20, 20, 20, 40, 40, 40, 29, 29, 29];

/** Starts the services for one signed-in player; call with fake timers already installed. */
export async function startServices(
  balances: Balances = {},
  server: ServerSetup = {},
): Promise<TestWorld> {
  // The screens render at once, as they do once the player's device has fetched them.
  await prefetchScreens();
  const prefs = await PreferencesStore.open(memoryBackend());
  await SaveService.init(prefs);
  SaveService.setNamespace('player-1');
  await SaveService.saveCoins(balances.coins ?? 0);
  await SaveService.saveFreeSpins(balances.freeSpins ?? 0);
  await SaveService.saveTotalEarned(balances.totalEarned ?? 0);
  await SaveService.saveStreak(balances.streak ?? 0);
  await SaveService.saveLastBonusDay(balances.lastBonusDay ?? '');
  await SaveService.saveBonusDoubleDay(balances.bonusDoubleDay ?? '');
  if (balances.unlocks) await SaveService.saveMachineUnlocks(balances.unlocks);

  let random: RandomInt = cryptoRandom;
  SlotService.init({
    auth: server.auth ?? memoryAuth(),
    baseUrl: server.baseUrl ?? 'http://127.0.0.1:9',
    random: (max) => random(max),
  });

  await AdGovernor.init(prefs);
  const ads = new ScriptedAds();
  await AdService.init({
    ads,
    consentAllowsAds: () => true,
    unitId: testUnitId,
    uid: () => 'player-1',
  });
  // Let the first ad load.
  await Promise.resolve();

  const motion = { reduced: false };
  AppPlatform.init({
    assets: {
      url: (path) => `/${path}`,
      exists: async () => false,
      text: async () => '',
    },
    appControl: {
      exitApp: async () => {},
      prefersReducedMotion: () => motion.reduced,
    },
    contactEmail: 'adatvedelem@example.test',
  });
  return {
    prefs,
    ads,
    motion,
    setDraws: (draws) => {
      random = sequenceRandom(draws);
    },
  };
}

export async function stopServices(): Promise<void> {
  act(() => {
    popToRoot();
    resetSnackForTests();
  });
  // Closing the pages steps the browser history back, which jsdom delivers a moment later;
  // the page stack must still be there to take it, or it would close a page of the next test.
  if (vi.isFakeTimers()) await advance(20);
  else await act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
  cleanup();
  AdService.resetForTest();
  AdGovernor.resetForTest();
  SaveService.resetForTests();
  SymbolAssets.resetForTests();
  AppPlatform.resetForTests();
  RealityCheck.resetForTests();
}

/** Renders `home` as the root's home screen, with the page stack and the message host. */
export function renderHome(home: ReactNode) {
  return render(
    <ThemeProvider theme={appTheme}>
      <PageStack root={home} />
      <SnackHost />
    </ThemeProvider>,
  );
}

/** The fill colour of a filled button as "#RRGGBB", through the toolkit's CSS variable. */
export function buttonFill(element: Element): string {
  const style = getComputedStyle(element);
  const bg = style.backgroundColor;
  const variable = /^var\((--[^)]+)\)$/.exec(bg)?.[1];
  const value = (variable ? style.getPropertyValue(variable) : bg).trim();
  const rgb = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(value);
  if (!rgb) return value.toUpperCase();
  return `#${rgb
    .slice(1, 4)
    .map((n) => Number(n).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

/** Moves the fake clock on and lets every promise that it releases settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Lets what the screen does in a task of its own run, such as the celebration that opens in
 * the task after a landing. The fake clock sets a timer made inside another timer's task 1 ms
 * on, where a browser runs it at once.
 */
export function nextTask(): Promise<void> {
  return advance(1);
}

/** The transient message on screen, if any. */
export function snackText(): string | null {
  return document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;
}

/** Starts `server` on a free loopback port and answers its base URL. */
export async function listenOnLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Stops `server`, dropping the connections the client keeps alive. */
export async function closeLoopback(server: Server): Promise<void> {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
}
