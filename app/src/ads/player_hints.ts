import { freeSpinsPerAd, hoursMinutesText, nextAdHint, rescueCoins, waitTextMs } from '@wcs/engine';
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

/**
 * What is left of the machine's 30-minute unlock, as "12 p 5 mp", by the server's clock that
 * set its end; null when none runs.
 */
export function unlockTimeLeftText(
  machineId: string,
  now: number = SlotService.serverNow(),
): string | null {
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
 * or null when they can spin. The ways open right now are named, and while the pause between
 * two ads lasts, when the next one opens; the rescue package is offered on the machine screen.
 */
export function outOfCoinsHint(
  machine: SlotMachine,
  coins: number,
  freeSpins: number,
  now: number = Date.now(),
): string | null {
  if (freeSpins >= 1 || coins >= machine.minBet) return null;
  const adOpen = rewardedAdBlockReason() === null;
  const gapLeft = AdService.consentAllowsAds ? AdGovernor.rewardedGapLeftMs : 0;
  const rescue = SlotService.rescueAvailable;
  const ways: string[] = [];
  const bonusIn = SlotService.nextBonusInMs;
  if (!SlotService.bonusClaimedToday && bonusIn === 0) {
    ways.push('vedd fel a napi bónuszt a lobbiban');
  }
  if (adOpen && rescue) ways.push(`kérd a mentőcsomagot (+${rescueCoins} 🪙 egy reklámért)`);
  if (adOpen) ways.push(`nézz meg egy reklámot ${freeSpinsPerAd} ingyenes pörgetésért`);
  if (gapLeft > 0) {
    ways.push(rescue ? `${nextAdHint(gapLeft)} a mentőcsomagért` : nextAdHint(gapLeft));
  }
  const cheaper = allMachines.find(
    (m) => m.id !== machine.id && m.minBet <= coins && !isLocked(m, SaveService.totalEarned, now),
  );
  if (cheaper) ways.push(`válts olcsóbb gépre (${cheaper.name}: ${cheaper.minBet} 🪙 tét)`);
  if (bonusIn > 0) ways.push(`${hoursMinutesText(bonusIn)} múlva új napi bónusz jár`);
  if (ways.length === 0) ways.push('holnap új napi bónusszal és reklámokkal folytathatod');
  return `Nincs elég érméd a legkisebb téthez (${machine.minBet} 🪙): ${ways.join(', vagy ')}.`;
}

/** Whether the machine screen offers the rescue package: the player is out of coins. */
export function rescueOffered(machine: SlotMachine, coins: number, freeSpins: number): boolean {
  return freeSpins < 1 && coins < machine.minBet && SlotService.rescueAvailable;
}
