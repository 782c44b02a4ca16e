import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { DeviceSettings } from '../settings/device_settings';
import { secondTicks } from '../service_changes';
import { CoinText } from '../ui/coin_icon';
import { dialogOpen, pop, showDialog } from '../ui/navigation';

/**
 * How long the player has played in this run of the app, and what the spins brought. The
 * stretch starts at the first machine screen and starts again at every "Folytatom"; a
 * reminder is due once a stretch reaches the minutes set in the settings.
 */
let startedAt: number | null = null;
let stretchFrom = 0;
let net = 0;

export const RealityCheck = {
  /** Play begins with the first machine screen of the run; later screens keep counting. */
  begin(now: number): void {
    if (startedAt !== null) return;
    startedAt = now;
    stretchFrom = now;
  },

  /** A spin that landed: what it won less what it cost. */
  noteSpin(coinDelta: number): void {
    net += coinDelta;
  },

  /** Coins won (positive) or lost (negative) by the spins of this run. */
  get net(): number {
    return net;
  },

  /** Whole minutes since play began. */
  playedMinutes(now: number): number {
    return startedAt === null ? 0 : Math.floor((now - startedAt) / 60_000);
  },

  due(now: number): boolean {
    const minutes = DeviceSettings.realityCheckMinutes;
    return startedAt !== null && minutes > 0 && now - stretchFrom >= minutes * 60_000;
  },

  /** The player has read the reminder: the next stretch starts now. */
  acknowledge(now: number): void {
    stretchFrom = now;
  },

  resetForTests(): void {
    startedAt = null;
    stretchFrom = 0;
    net = 0;
  },
};

/** "+120 🪙 nyereséggel", "−340 🪙 veszteséggel": the run's spins in one sentence. */
export function sessionResultText(coins: number): string {
  if (coins > 0) return `Ebben a játékmenetben eddig ${coins} 🪙 a nyereséged.`;
  if (coins < 0) return `Ebben a játékmenetben eddig ${-coins} 🪙 a veszteséged.`;
  return 'Ebben a játékmenetben eddig se nem nyertél, se nem vesztettél érmét.';
}

/** The title counts the whole time played, which is a whole number of stretches. */
export function realityCheckTitle(minutes: number): string {
  return `Már ${minutes} perce játszol`;
}

let showing = false;

/**
 * Opens the reminder when it is due and `canShow` allows (no spin running, no other dialog).
 * "Folytatom" (or closing it) starts the next stretch; "Kilépek a lobbiba" leaves the machine.
 */
async function remind(now: number): Promise<void> {
  showing = true;
  const minutes = RealityCheck.playedMinutes(now);
  const choice = await showDialog<'continue' | 'leave'>(
    (close) => (
      <Box data-testid="reality-check">
        <DialogTitle>{realityCheckTitle(minutes)}</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">
            <CoinText text={sessionResultText(RealityCheck.net)} />
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close('leave')}>Kilépek a lobbiba</Button>
          <Button variant="contained" onClick={() => close('continue')}>
            Folytatom
          </Button>
        </DialogActions>
      </Box>
    ),
    { dismissible: false },
  );
  showing = false;
  RealityCheck.acknowledge(Date.now());
  if (choice === 'leave') pop();
}

/**
 * Watches the clock on a machine screen and shows the reminder when it is due. While it is
 * open, `dialogOpen()` is true, which is what autoplay stops on.
 */
export function useRealityCheck(canShow: () => boolean): void {
  useEffect(() => {
    RealityCheck.begin(Date.now());
    const check = () => {
      const now = Date.now();
      if (showing || dialogOpen() || !canShow() || !RealityCheck.due(now)) return;
      void remind(now);
    };
    check();
    return secondTicks.subscribe(check);
  }, [canShow]);
}
