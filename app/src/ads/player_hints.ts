import { freeSpinsPerAd, rescueCoins, waitTextMs } from '@wcs/engine';
import { AdGovernor } from './ad_governor';
import { AdService } from './ad_service';
import { SaveService } from '../account/save_service';
import { allMachines, type SlotMachine } from '../slot/machines';
import { SlotService } from '../account/slot_service';

/** Where a player who refused ads can allow them again; names the settings as the screens do. */
export const noAdConsentText =
  'A hirdetések ki vannak kapcsolva. Bekapcsolhatod: Profil és beállítások → Személyre szabott hirdetések kezelése.';

/**
 * Counts an ad that paid out: the governor paces by it, and the player's statistics show it
 * among the watched ads. Awaited before the reward is claimed.
 */
export async function countRewardedAd(): Promise<void> {
  await AdGovernor.onAdShown();
  await SaveService.saveTotalAds(SaveService.totalAds + 1);
}

/** A machine is locked until enough has been won, unless a 30-minute unlock runs. */
export function isLocked(machine: SlotMachine, earned: number, now: number = Date.now()): boolean {
  if (machine.unlockAt === 0) return false;
  return earned < machine.unlockAt && !SaveService.isMachineUnlocked(machine.id, now);
}

/** What is left of the machine's 30-minute unlock, as "12 p 5 mp"; null when none runs. */
export function unlockTimeLeftText(machineId: string, now: number = Date.now()): string | null {
  const left = (SaveService.loadMachineUnlocks().get(machineId) ?? 0) - now;
  return left > 0 ? waitTextMs(left) : null;
}

/**
 * Why no rewarded ad may be watched now, as a sentence for the player; null when one may. A
 * consent that allows no ads comes first: no pause makes an ad possible then, only the
 * settings do.
 */
export function rewardedAdBlockReason(): string | null {
  if (!AdService.consentAllowsAds) return noAdConsentText;
  return AdGovernor.blockReason();
}

/**
 * What a player who cannot pay even the machine's smallest bet (and has no free spin) can do,
 * or null when they can spin. Only the ways open right now are named.
 */
export function outOfCoinsHint(
  machine: SlotMachine,
  coins: number,
  freeSpins: number,
  now: number = Date.now(),
): string | null {
  if (freeSpins >= 1 || coins >= machine.minBet) return null;
  const adOpen = rewardedAdBlockReason() === null;
  const ways: string[] = [];
  if (!SlotService.bonusClaimedToday) ways.push('vedd fel a napi bónuszt a lobbiban');
  if (adOpen && SlotService.rescueAvailable) {
    ways.push(`kérd a mentőcsomagot a lobbiban (+${rescueCoins} 🪙 egy reklámért)`);
  }
  if (adOpen) ways.push(`nézz meg egy reklámot ${freeSpinsPerAd} ingyenes pörgetésért`);
  const cheaper = allMachines.find(
    (m) => m.id !== machine.id && m.minBet <= coins && !isLocked(m, SaveService.totalEarned, now),
  );
  if (cheaper) ways.push(`válts olcsóbb gépre (${cheaper.name}: ${cheaper.minBet} 🪙 tét)`);
  if (ways.length === 0) ways.push('holnap új napi bónusszal és reklámokkal folytathatod');
  return `Nincs elég érméd a legkisebb téthez (${machine.minBet} 🪙): ${ways.join(', vagy ')}.`;
}
