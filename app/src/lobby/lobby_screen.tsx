/*
 * Draws the home screen of a signed-in player and carries out what its buttons ask for. Figures
 * come from the account through a source that holds still while a page covers the lobby, and
 * whatever depends on time is read again by a shared clock. Clicks run actions built once per
 * mount, which therefore read refs and services and not rendered values. An ad reward goes through
 * a fixed chain: check, show, count, book, then announce. New balances reach the screen through
 * the account, not through the result of an action.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmergencyIcon from '@mui/icons-material/Emergency';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  freeSpinsPerAd,
  machineLockedMessage,
  rescueBelow,
  rescueCoins,
  rewardedDailyCap,
  rescueAvailable as rescueOpen,
} from '@wcs/engine';
import { AdGovernor } from '../ads/ad_governor';
import { AdResult, AdService } from '../ads/ad_service';
import {
  countRewardedAd,
  isLocked,
  rewardedAdBlockReason,
  unlockTimeLeftText,
} from '../ads/player_hints';
import { Account } from '../account/account';
import { SaveService } from '../account/save_service';
import { useAccount } from '../account/use_account';
import { allMachines, type SlotMachine } from '../slot/machines';
import { SymbolView } from '../slot/symbol_view';
import { adClosedEarlyText, adUnavailableText, freeSpinsGrantedText } from '../slot/slot_play';
import { ServerError, SlotService } from '../account/slot_service';
import { PaytableScreen, SettingsScreen, SlotScreen } from '../screens';
import { CoinIcon, CoinText } from '../ui/coin_icon';
import { palette, shades } from '../theme/app_theme';
import { AppPlatform } from '../ui/app_platform';
import { snack as showSnack } from '../ui/snack';
import { whileShown } from '../ui/screen_shown';
import { useService } from '../ui/use_service';
import {
  DailyBonusCard,
  EconomyCard,
  GearButton,
  Pill,
  servicesAndClock,
} from './lobby_screen_cards';

/**
 * How long after an ad the gear's tooltip stays shut: the ad's close button sits where the
 * gear is, so the pointer (or the focus the ad hands back) lands on it without the player
 * asking for help there.
 */
export const tooltipQuietAfterAdMs = 1500;

/** The account as the lobby reads it: held back while a page covers the lobby. */
const lobbyAccount = whileShown(Account, 0);

/** The coloured line under a machine card's name. */
export function machineStatusLine(machine: SlotMachine, earned: number, now: number = Date.now()) {
  // The order of the checks matters: a timed unlock makes a machine count as open while its
  // threshold is still unmet. With a threshold of 5000, 10 won coins and no unlock give the
  // progress line, the same 10 with a running unlock give the countdown, and 5000 give the plain
  // bets and grid.
  const { unlockAt, minBet, maxBet, reels, rows } = machine;
  const bets = `${minBet}–${maxBet} 🪙 tét`;
  if (isLocked(machine, earned, now)) {
    return `Nyeremények eddig: ${earned}/${unlockAt} 🪙 a feloldáshoz · vagy reklám → 30 perc`;
  }
  // Open without having won enough can only mean a running unlock. A machine without a threshold
  // skips this branch, since its `unlockAt` is not above 0.
  if (unlockAt > 0 && earned < unlockAt) {
    return `30 perces feloldás: még ${unlockTimeLeftText(machine.id)} · ${bets}`;
  }
  return `${bets} · ${reels}×${rows}`;
}

type AdAction = (adUnitId: string) => Promise<unknown>;

/** The home screen of a signed-in player: balances, daily bonus, rescue, machines and ad rewards. */
export function LobbyScreen() {
  const coins = useAccount((a) => a.economy.coins, Object.is, lobbyAccount);
  const earned = useAccount((a) => a.economy.totalEarned, Object.is, lobbyAccount);
  const freeSpins = useAccount((a) => a.economy.freeSpins, Object.is, lobbyAccount);
  // True from mount to unmount, also while a page covers the lobby. Actions that finish late look
  // here before they touch the screen.
  const shown = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  // Time in milliseconds up to which the gear's tooltip stays shut. A ref suffices, as a change of
  // it has to draw nothing; 0 lies in the past and so blocks nothing.
  const tooltipQuietUntil = useRef(0);

  // The result of the initialiser is kept, so the actions keep their identity and the effect below
  // does not subscribe again on a later render. A prop or state value used in here would stay
  // frozen at its first value.
  const [actions] = useState(() => {
    const snack = (text: string) => {
      // An ad or a booking may end after the lobby has gone; its message is then dropped.
      if (shown.current) showSnack(text);
    };
    /** The server's account wins over what this device has; without an answer nothing moves. */
    const syncWithServer = () => {
      void SlotService.refreshState();
    };

    const watchAd = async (): Promise<boolean> => {
      // Asked again at the click, because the disabled state of the buttons can be up to one tick
      // old. The player then reads why nothing happens.
      const reason = rewardedAdBlockReason();
      if (reason !== null) {
        snack(reason);
        return false;
      }
      // How long the ad will run is unknown, so the tooltip is shut without end first and gets its
      // real deadline once the ad is over.
      tooltipQuietUntil.current = Number.POSITIVE_INFINITY;
      const result = await AdService.showRewardedAd();
      tooltipQuietUntil.current = Date.now() + tooltipQuietAfterAdMs;
      // The control that started the ad may be disabled now; the list keeps the focus in the lobby.
      if (shown.current && document.activeElement === document.body) {
        // Reached only when the focus has fallen back to the body, so a focus that went elsewhere
        // is not taken away. `preventScroll` keeps the list at the place the player had scrolled
        // to.
        list.current?.focus({ preventScroll: true });
      }
      if (result === AdResult.rewarded) {
        // Counting is awaited before true is returned, so the daily count and the pause hold even
        // if the booking that follows is refused.
        await countRewardedAd();
        return true;
      }
      snack(result === AdResult.closedEarly ? adClosedEarlyText : adUnavailableText);
      return false;
    };

    /** Runs a booking; a refusal is shown to the player and reported as false. */
    const booked = async (action: () => Promise<unknown>): Promise<boolean> => {
      try {
        await action();
        return true;
      } catch (error) {
        // A ServerError carries a text meant for the player. Other errors are thrown on, so a
        // defect does not pass for a refusal.
        if (error instanceof ServerError) {
          snack(error.message);
          return false;
        }
        throw error;
      }
    };

    const reward = async (action: AdAction, message: string): Promise<void> => {
      // The order is fixed: no booking without a watched ad, and no success message without a
      // booking. A refused step has already told the player why, so this one just stops.
      if (!(await watchAd())) return;
      if (!(await booked(() => action(AdService.rewardedUnitId)))) return;
      snack(message);
    };

    return {
      openMachine(machine: SlotMachine) {
        // The total is read at the click, since the `earned` of a render is not visible to actions
        // built once. A locked machine stays clickable for the sake of this message.
        if (isLocked(machine, SaveService.totalEarned)) {
          snack(machineLockedMessage(machine.unlockAt));
          return;
        }
        void SlotScreen.open(machine).then(syncWithServer);
      },
      openSettings() {
        // The figures stay as they were unless the server tells otherwise.
        void SettingsScreen.open().then(syncWithServer);
      },
      syncWithServer,
      async claimDailyBonus() {
        if (!(await booked(() => SlotService.claimDailyBonus()))) return;
        // The streak is read after the booking, so the message names the new one: claiming on top
        // of 3 days says 4.
        snack(`Napi bónusz felvéve! (${SaveService.streak} napos sorozat)`);
      },
      reward,
      watchAdForFreeSpins: () =>
        reward((unit) => SlotService.grantFreeSpins(unit), freeSpinsGrantedText),
    };
  });

  useEffect(() => {
    shown.current = true;
    actions.syncWithServer();
    // A platform may offer no `onResume`; then there is nothing to unsubscribe, and the clean-up
    // skips it.
    const stopResume = AppPlatform.appControl.onResume?.(actions.syncWithServer);
    return () => {
      // Actions still under way go on to the end after this, but without a message or a move of
      // the focus.
      shown.current = false;
      stopResume?.();
    };
  }, [actions]);

  // Null means an ad may be watched now; otherwise this is the text that tells the player why not.
  // `watchAd` uses the same function, so buttons and action follow one rule.
  const blockReason = useService(rewardedAdBlockReason, servicesAndClock);
  const rewardBlocked = blockReason !== null;
  const adsLeft = useService(
    () => (AdGovernor.ready ? AdGovernor.rewardedLeftToday : 0),
    servicesAndClock,
  );
  // Reduced to a boolean inside the selector, so coins moving from 500 to 400 change nothing here,
  // while a drop from 25 to 15 can bring the card up.
  const rescueAvailable = useAccount((a) => rescueOpen(a.economy), Object.is, lobbyAccount);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          pt: 'calc(8px + env(safe-area-inset-top))',
          flexShrink: 0,
        }}
      >
        <Pill testId="coin-pill" color={palette.gold}>
          <CoinIcon size={18} labelled={false} />
          {coins}
        </Pill>
        {freeSpins > 0 && (
          <Pill testId="free-spins-pill" color={palette.green}>{`⚡ ${freeSpins} ingyenes`}</Pill>
        )}
        {adsLeft < 1 ? (
          <Pill testId="ad-pill" color={palette.yellow}>
            {`A mai ${rewardedDailyCap} reklám elfogyott.`}
          </Pill>
        ) : (
          <Pill
            testId="ad-pill"
            color={palette.green}
          >{`${adsLeft}/${rewardedDailyCap} reklám`}</Pill>
        )}
        <GearButton quietUntil={tooltipQuietUntil} onClick={actions.openSettings} />
      </Box>

      <Box
        ref={list}
        tabIndex={-1}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          outline: 'none',
          px: 2,
          // Room below the last card for the transient message, which must not hide it.
          pb: 'calc(96px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Typography variant="displaySmall" component="h1" sx={{ mt: 1 }}>
          Válassz gépet
        </Typography>
        <Typography
          variant="bodyMedium"
          color="textSecondary"
          sx={{ fontSize: 13, lineHeight: 1.35 }}
        >
          Ingyenes, virtuális érmékkel — nincs valódi pénz, nincs kifizetés.
        </Typography>

        <DailyBonusCard
          rewardBlocked={rewardBlocked}
          onClaim={() => void actions.claimDailyBonus()}
          onDouble={() =>
            void actions.reward(
              (unit) => SlotService.claimDailyDouble(unit),
              'A napi bónusz megduplázva!',
            )
          }
        />

        {rescueAvailable && (
          <EconomyCard
            testId="rescue-card"
            icon={<EmergencyIcon sx={{ color: palette.yellow }} />}
            title="Mentőcsomag"
            text={`Kevesebb mint ${rescueBelow} 🪙 van? Nézz meg egy reklámot → +${rescueCoins} érme.`}
            trailing={
              <Button
                variant="contained"
                color="warning"
                disabled={rewardBlocked}
                onClick={() =>
                  void actions.reward(
                    (unit) => SlotService.claimRescue(unit),
                    `+${rescueCoins} érme!`,
                  )
                }
              >
                Reklám
              </Button>
            }
          />
        )}

        {allMachines.map((machine) => (
          <MachineCard
            key={machine.id}
            machine={machine}
            earned={earned}
            rewardBlocked={rewardBlocked}
            onOpen={() => actions.openMachine(machine)}
            onUnlock={() =>
              void actions.reward(
                (unit) => SlotService.unlockMachine30(unit, machine.id),
                `${machine.name} feloldva 30 percre!`,
              )
            }
          />
        ))}

        <ButtonBase
          data-testid="free-spins-card"
          disabled={rewardBlocked}
          onClick={() => void actions.watchAdForFreeSpins()}
          sx={{ display: 'block', textAlign: 'left', borderRadius: '18px', width: '100%' }}
        >
          <EconomyCard
            textTestId="free-spins-card-text"
            icon={<PlayCircleIcon sx={{ color: palette.green }} />}
            title="Ingyenes pörgetés reklámért"
            text={blockReason ?? `Nézz meg egy reklámot → +${freeSpinsPerAd} pörgetés.`}
          />
        </ButtonBase>
      </Box>
    </Box>
  );
}

/**
 * One machine in the list. The main area calls `onOpen` even when the machine is locked, so that
 * the caller can explain the refusal, and the paytable can be read in either state. The unlock
 * button exists only while the machine is locked.
 */
function MachineCard({
  machine,
  earned,
  rewardBlocked,
  onOpen,
  onUnlock,
}: {
  machine: SlotMachine;
  /**
   * Coins won so far, not the balance; compared with the machine's `unlockAt`.
   */
  earned: number;
  /**
   * Disables the unlock button alone; opening the machine needs no ad.
   */
  rewardBlocked: boolean;
  onOpen: () => void;
  /**
   * Starts the ad; the card itself changes nothing and waits for the unlock to show in `locked`.
   */
  onUnlock: () => void;
}) {
  // An unlock that runs out shows within a second.
  const locked = useService(() => isLocked(machine, earned), servicesAndClock);
  const statusLine = useService(() => machineStatusLine(machine, earned), servicesAndClock);
  const accent = locked ? alpha(shades.white, 0.12) : palette.violet;
  const emblem = locked
    ? `linear-gradient(135deg, ${shades.lockedLight}, ${shades.lockedDark})`
    : `linear-gradient(135deg, ${palette.violet}, ${shades.violetDeep})`;
  // `data-locked` is left out altogether on an open machine, since false turns into undefined. The
  // paytable button stands beside the main button and not inside it, as HTML allows no button
  // within a button.
  return (
    <Box
      data-testid={`machine-card-${machine.id}`}
      data-locked={locked || undefined}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        p: 1.5,
        bgcolor: palette.panel,
        borderRadius: '18px',
        border: `1px solid ${accent}`,
        // The paytable button sits in the corner, so it takes no width from the texts.
        position: 'relative',
      }}
    >
      <ButtonBase
        onClick={onOpen}
        aria-label={machine.name}
        sx={{
          // A button does not take the page's typeface by itself.
          font: 'inherit',
          // On a narrow phone the unlock button moves under the text instead of squeezing it.
          flex: '1 1 240px',
          minWidth: 0,
          display: 'flex',
          gap: 1.5,
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: '12px',
        }}
      >
        <Box
          sx={{
            width: 64,
            height: 64,
            flexShrink: 0,
            borderRadius: '14px',
            background: emblem,
            opacity: locked ? 0.55 : 1,
            border: `1px solid ${accent}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: '2px',
          }}
        >
          {machine.symbols.slice(0, 2).map((symbol) => (
            <SymbolView key={symbol} symbol={symbol} size={26} color={alpha(shades.white, 0.7)} />
          ))}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="div"
            variant="titleMedium"
            color={locked ? 'textSecondary' : 'textPrimary'}
            sx={{ pr: 3.5 }}
          >
            {machine.name}
          </Typography>
          <Typography
            component="div"
            variant="bodySmall"
            color="textSecondary"
            sx={{ lineHeight: 1.35 }}
          >
            {machine.tagline}
          </Typography>
          <Typography
            component="div"
            variant="labelMedium"
            color={machine.unlockAt > 0 ? 'warning' : 'secondary'}
            data-testid={`machine-status-${machine.id}`}
            sx={{ mt: 0.5, lineHeight: 1.35 }}
          >
            <CoinText text={statusLine} />
          </Typography>
        </Box>
        {!locked && (
          <ChevronRightIcon sx={{ color: palette.violet, alignSelf: 'center' }} aria-hidden />
        )}
      </ButtonBase>
      <IconButton
        size="small"
        aria-label={`${machine.name} nyereménytáblája`}
        onClick={() => void PaytableScreen.open(machine)}
        sx={{ position: 'absolute', top: 4, right: 4, p: 0.5, color: 'text.secondary' }}
      >
        <InfoOutlinedIcon fontSize="small" />
      </IconButton>
      {locked && (
        <Button
          variant="outlined"
          startIcon={<LockOpenIcon />}
          disabled={rewardBlocked}
          onClick={onUnlock}
          sx={{
            flexShrink: 0,
            ml: 'auto',
            // Beside the texts on a wide screen it stays clear of the paytable button above.
            alignSelf: 'flex-end',
            bgcolor: alpha(palette.violet, 0.16),
            borderColor: alpha(palette.violet, 0.5),
            color: palette.text,
          }}
        >
          30 perc
        </Button>
      )}
    </Box>
  );
}
