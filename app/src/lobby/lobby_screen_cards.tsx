import CardGiftcardIcon from '@mui/icons-material/CardGiftcard';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { bonusAmount, hoursMinutesText } from '@wcs/engine';
import { SaveService } from '../account/save_service';
import { accountOrServices } from '../account/use_account';
import { anyOf, secondTicks } from '../service_changes';
import { SlotService } from '../account/slot_service';
import { palette, shades } from '../theme/app_theme';
import { CoinText } from '../ui/coin_icon';
import { whileShown } from '../ui/screen_shown';
import { useService } from '../ui/use_service';

/**
 * What the lobby's readers follow: the account, the other services (the ad governor, consent),
 * and the clock, for what it alone changes (the ad pause and its remaining time, the bonus's
 * day, a 30-minute unlock running out). All of it is held back while a page covers the lobby,
 * which stays mounted under it.
 */
export const servicesAndClock = whileShown(anyOf(accountOrServices, secondTicks), 0);

/** The way to the settings; its tooltip keeps quiet right after an ad. */
export function GearButton({
  quietUntil,
  onClick,
}: {
  quietUntil: { readonly current: number };
  onClick: () => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Tooltip
      title="Profil és beállítások"
      open={open}
      onOpen={() => {
        if (Date.now() >= quietUntil.current) setOpen(true);
      }}
      onClose={() => setOpen(false)}
    >
      <IconButton
        aria-label="Profil és beállítások"
        sx={{ ml: 'auto', color: 'text.primary' }}
        onClick={onClick}
      >
        <SettingsIcon />
      </IconButton>
    </Tooltip>
  );
}

export function Pill({
  testId,
  color,
  children,
}: {
  testId: string;
  color: string;
  children: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1.25,
        py: 0.5,
        borderRadius: 999,
        bgcolor: alpha(color, 0.14),
        border: `1px solid ${alpha(color, 0.4)}`,
        color,
        fontWeight: 700,
        fontSize: 14,
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </Box>
  );
}

/** The shared card: an icon, a bold title over a smaller muted text, and a control at the end. */
export function EconomyCard({
  testId,
  textTestId = testId ? `${testId}-text` : undefined,
  icon,
  title,
  text,
  detail,
  trailing,
}: {
  testId?: string;
  textTestId?: string;
  icon: ReactNode;
  title: string;
  text: string;
  /** A second line under the text, such as a countdown. */
  detail?: string;
  trailing?: ReactNode;
}) {
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        bgcolor: palette.panel,
        borderRadius: '18px',
        border: `1px solid ${alpha(shades.white, 0.08)}`,
      }}
    >
      {/* On a narrow phone the control moves under the text instead of squeezing it. */}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flex: '1 1 200px', minWidth: 0 }}>
        <Box sx={{ display: 'flex', fontSize: 28 }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="div"
            variant="labelLarge"
            sx={{ fontWeight: 700, lineHeight: 1.35 }}
          >
            {title}
          </Typography>
          <Typography
            component="div"
            variant="bodyMedium"
            color="textSecondary"
            data-testid={textTestId}
            sx={{ fontSize: 13, lineHeight: 1.35 }}
          >
            <CoinText text={text} />
          </Typography>
          {detail !== undefined && (
            <Typography
              component="div"
              variant="bodyMedium"
              data-testid={testId ? `${testId}-detail` : undefined}
              sx={{ fontSize: 13, lineHeight: 1.35, color: palette.gold }}
            >
              {detail}
            </Typography>
          )}
        </Box>
      </Box>
      {trailing && <Box sx={{ ml: 'auto', flexShrink: 0, display: 'flex' }}>{trailing}</Box>}
    </Box>
  );
}

/** "Következő bónusz: 5 ó 12 p" while the next bonus is not open yet. */
export function nextBonusText(waitMs: number): string | undefined {
  return waitMs > 0 ? `Következő bónusz: ${hoursMinutesText(waitMs)}` : undefined;
}

export function DailyBonusCard({
  rewardBlocked,
  onClaim,
  onDouble,
}: {
  rewardBlocked: boolean;
  onClaim: () => void;
  onDouble: () => void;
}) {
  // Days turn at the device's midnight, also while the lobby stays open.
  const claimed = useService(() => SlotService.bonusClaimedToday, servicesAndClock);
  const doubled = useService(() => SlotService.bonusDoubledToday, servicesAndClock);
  const amount = useService(() => SlotService.nextBonusAmount, servicesAndClock);
  const streak = useService(() => SaveService.streak, servicesAndClock);
  // The text, not the milliseconds: a snapshot must read the same twice within one render.
  const detail = useService(() => nextBonusText(SlotService.nextBonusInMs), servicesAndClock);
  const opensLater = detail !== undefined;

  let text: string;
  let trailing: ReactNode;
  if (!claimed) {
    // A new date can still wait for the day's bonus when two were paid in the last 24 hours.
    text = `${streak >= 1 ? `${streak} napos sorozat · ` : ''}${amount} 🪙 jár ma`;
    trailing = (
      <Button variant="contained" color="primary" disabled={opensLater} onClick={onClaim}>
        <CoinText text={`+${amount} 🪙 felvétele`} />
      </Button>
    );
  } else if (!doubled) {
    text = `Ma felvetted (+${bonusAmount(streak)} 🪙) · holnap ${bonusAmount(streak + 1)} 🪙`;
    trailing = (
      <Button variant="contained" color="secondary" disabled={rewardBlocked} onClick={onDouble}>
        {`Reklám → +${amount} duplán`}
      </Button>
    );
  } else {
    text = `Ma már megkaptad · ${streak} napos sorozat`;
    trailing = <CheckCircleIcon aria-label="Kész" sx={{ color: palette.green }} />;
  }

  return (
    <EconomyCard
      testId="daily-bonus-card"
      icon={<CardGiftcardIcon sx={{ color: palette.gold }} />}
      title="Napi bónusz"
      text={text}
      {...(detail === undefined ? {} : { detail })}
      trailing={trailing}
    />
  );
}
