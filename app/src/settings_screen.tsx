/*
 * Builds a settings page from small functions that return elements, and holds the handlers behind
 * its rows. Figures are read through useService as one snapshot of SaveService and AdGovernor; the
 * profile is fetched on mount and kept in local state. The render part turns both into text with
 * pure helpers, then nests rows in cards under headings. Handlers that resume after an await look
 * at the shown ref before they navigate or show a message.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DescriptionIcon from '@mui/icons-material/Description';
import GavelIcon from '@mui/icons-material/Gavel';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { AdGovernor, interstitialDailyCap, rewardedDailyCap } from './ad_governor';
import { AuthService } from './auth_service';
import { ConsentService } from './consent_service';
import { DeviceSwitches } from './device_switches';
import type { ProfileDoc } from './platform/profile_store';
import { SaveService } from './save_service';
import { HistoryScreen, LegalScreen } from './screens';
import { AppTypography, palette } from './theme/app_theme';
import { popToRoot, showDialog } from './ui/navigation';
import { PageScaffold } from './ui/page_scaffold';
import { snack } from './ui/snack';
import { useService } from './ui/use_service';

/**
 * One legal row is made from each entry. The label also becomes the key inside navTile, so two
 * entries may not share one. Because of as const, icon has the type 'document' | 'gavel' and fits
 * legalIcon without a cast.
 */
export const legalDocuments = [
  {
    label: 'Adatvédelmi tájékoztató',
    file: 'privacy_policy_hu.md',
    title: 'Adatvédelmi tájékoztató',
    icon: 'document',
  },
  {
    label: 'Privacy Policy (EN)',
    file: 'privacy_policy_en.md',
    title: 'Privacy Policy',
    icon: 'document',
  },
  {
    label: 'Felhasználási feltételek',
    file: 'terms_hu.md',
    title: 'Felhasználási feltételek',
    icon: 'gavel',
  },
  { label: 'Terms of Use (EN)', file: 'terms_en.md', title: 'Terms of Use', icon: 'gavel' },
] as const;

/**
 * The body of the confirmation in resetData; it is the last thing the player reads before the
 * local data goes, so it has to name what resetProfile removes.
 */
const resetText =
  'Ez a készülékről törli az érméidet, a statisztikádat és a játékállapotod. Ezt nem lehet visszavonni.';
const adsNote =
  'Az ingyenes játékot hirdetések tartják fenn. A játék nem kér pénzt és nem fizet ki pénzt.';
const responsibleText =
  'A Willow Creek Slots kizárólag szórakoztatásra szolgál. A virtuális érme nem átváltható pénzre vagy nyereményre, és nem vásárolható meg. A játék nem kínál valódi pénzes szerencsejátékot.';

/**
 * The three possible endings of privacyOptions that are not errors: nothing to show, ads allowed
 * after the form, and ads off after the form.
 */
export const noPrivacyOptionsText = 'Ezen az eszközön nincs megjeleníthető hirdetési beállítás.';
export const adsAllowedText = 'Hirdetési beállítás mentve: a jutalomhirdetések elérhetők.';
export const adsOffText =
  'Hirdetési beállítás mentve: hirdetések nélkül jutalomhirdetést sem nézhetsz meg. Itt bármikor bekapcsolhatod.';

const coinText = (n: number) => `${n} 🪙`;
/**
 * Keeps a negative remainder off the page: with a cap of 10, a remainder of -2 reads "0/10" and
 * one of 4 reads "4/10". The cap itself is printed unchanged.
 */
const leftOf = (left: number, cap: number) => `${Math.max(0, left)}/${cap}`;

/**
 * Compares with exact strings and answers a dash for anything else, including the undefined that
 * info.provider holds before the profile has loaded.
 */
function providerLabel(provider: unknown): string {
  if (provider === 'google.com') return 'Google fiók';
  if (provider === 'password') return 'Jelszó';
  return '—';
}

/**
 * The font comes through style, which as inline CSS wins over the classes that sx generates; a
 * colour set in sx would lose to one from AppTypography.
 */
function section(title: string) {
  return (
    <Box
      component="h2"
      sx={{ m: 0, mt: 3, mb: 1, px: 0.5 }}
      style={AppTypography.display({ color: palette.muted, fontSize: 20 })}
    >
      {title}
    </Box>
  );
}

/**
 * Accepts any node, so callers pass a fragment, a single element or an array. Elements in an array
 * need keys, which kv and navTile set themselves.
 */
function card(rows: ReactNode) {
  return (
    <Box
      sx={{
        width: '100%',
        bgcolor: palette.panel,
        borderRadius: '16px',
        px: 2,
        py: 1,
        display: 'flex',
        flexDirection: 'column',
        border: `1px solid ${alpha(palette.violet, 0.2)}`,
      }}
    >
      {rows}
    </Box>
  );
}

/**
 * The key matters only where rows are put into an array; inside a fragment with fixed positions it
 * does no harm. The label keeps its width and the value wraps, at any character if need be, so a
 * long e-mail address stays inside the card.
 */
function kv(label: string, value: string) {
  return (
    <Box
      key={label}
      data-testid={`kv-${label}`}
      sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 1 }}
    >
      <Box component="span" sx={{ flexShrink: 0 }} style={AppTypography.body()}>
        {label}
      </Box>
      <Box
        component="span"
        sx={{ ml: 'auto', textAlign: 'right', overflowWrap: 'anywhere' }}
        style={AppTypography.label({ color: palette.gold })}
      >
        {value}
      </Box>
    </Box>
  );
}

/**
 * A plain function called during render, not a component: it has no identity or hooks of its own,
 * and the key has to be set on the element it returns. Since the key is the label, tiles in one
 * array need different labels.
 */
function navTile(
  label: string,
  icon: ReactNode,
  action: () => void,
  colour: string = palette.text,
) {
  return (
    <ButtonBase
      key={label}
      onClick={action}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        py: 1.5,
        px: 0.5,
        borderRadius: '10px',
        color: colour,
        textAlign: 'left',
      }}
    >
      <Box component="span" sx={{ display: 'flex', color: colour }}>
        {icon}
      </Box>
      <Box component="span" sx={{ flex: 1 }} style={AppTypography.label({ color: colour })}>
        {label}
      </Box>
      <ChevronRightIcon sx={{ color: alpha(palette.text, 0.5) }} />
    </ButtonBase>
  );
}

/**
 * Numbers only, which lets sameStatistics settle equality with one === per field.
 */
interface Statistics {
  coins: number;
  totalEarned: number;
  totalAds: number;
  freeSpins: number;
  streak: number;
  rewardedLeft: number;
  interstitialLeft: number;
}

/**
 * Reads all seven figures in one go, so the page renders from a single snapshot. The result is a
 * new object each time, even if nothing has changed.
 */
const readStatistics = (): Statistics => ({
  coins: SaveService.coins,
  totalEarned: SaveService.totalEarned,
  totalAds: SaveService.totalAds,
  freeSpins: SaveService.freeSpins,
  streak: SaveService.streak,
  rewardedLeft: AdGovernor.rewardedLeftToday,
  interstitialLeft: AdGovernor.interstitialLeftToday,
});

/**
 * Compares by content, since two snapshots never share a reference. A difference in one field, say
 * 3 free spins against 2, is enough for false.
 */
const sameStatistics = (a: Statistics, b: Statistics) =>
  (Object.keys(a) as (keyof Statistics)[]).every((name) => a[name] === b[name]);

/** Who is signed in, the statistics, ads left today, legal documents and the two actions. */
export function SettingsScreen() {
  // Starts as an empty object and not null, so the render code can read info.email and
  // info.provider before the load has finished.
  const [info, setInfo] = useState<ProfileDoc>({});
  // The undefined holds the place of the second argument so that the comparison can be given as
  // the third.
  const stats = useService(readStatistics, undefined, sameStatistics);
  const user = useService(() => AuthService.currentUser);
  // Lets handlers see whether the screen is still mounted. State would not do: a closure keeps the
  // value from its own render, while the ref is read afresh after each await.
  const shown = useRef(true);

  useEffect(() => {
    // React's Strict Mode mounts effects twice in development and runs the cleanup in between,
    // which leaves the ref false; this line turns it back to true.
    shown.current = true;
    void AuthService.userInfo().then((map) => {
      // The profile may arrive after the player has left, in which case it is dropped.
      if (shown.current) setInfo(map);
    });
    // From here on, pending handlers skip their messages and navigation; the service calls they
    // have started are not cancelled.
    return () => {
      shown.current = false;
    };
  }, []);

  // The path is check, form, notice. Both service calls sit inside the try, so a failure in either
  // one is shown as a message and not left as an unhandled rejection, which matters because the
  // button does not await this function.
  const privacyOptions = async () => {
    try {
      if (!(await ConsentService.hasPrivacyOptions())) {
        if (shown.current) snack(noPrivacyOptionsText);
        return;
      }
      const error = await ConsentService.showPrivacyOptions();
      // Checked again after the await, since the player may have left while the form was open.
      // canRequestAds is read only after this point, when the choice has been made.
      if (!shown.current) return;
      // The form has closed: say what the player's choice means for the ads.
      if (error === null) snack(ConsentService.canRequestAds ? adsAllowedText : adsOffText);
    } catch (error) {
      if (shown.current) {
        // Uses the message of a real Error and the text form of any other thrown value.
        snack(`Nem sikerült megnyitni: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  // The sign-out completes even if the screen closes in the meantime; just the jump to the root
  // depends on shown.
  const logout = async () => {
    await AuthService.logout();
    if (shown.current) popToRoot();
  };

  const resetData = async () => {
    // The buttons pass the answer to close, and the promise from showDialog brings it back here.
    // Nothing is deleted inside the dialog.
    const answer = await showDialog<boolean>((close) => (
      <>
        <DialogTitle style={AppTypography.display()}>Törlöd az adataid?</DialogTitle>
        <DialogContent>
          <Box component="p" sx={{ m: 0 }} style={AppTypography.body()}>
            {resetText}
          </Box>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button variant="text" onClick={() => close(false)} style={AppTypography.label()}>
            Mégse
          </Button>
          <Button
            variant="contained"
            onClick={() => close(true)}
            sx={{ bgcolor: palette.red, color: '#000000', '&:hover': { bgcolor: '#EF5B5B' } }}
          >
            Törlés
          </Button>
        </DialogActions>
      </>
    ));
    // Compares with true and not for truthiness, so an answer that is missing counts as a refusal
    // just like the cancel button's false.
    if (answer !== true) return;
    // The message below must wait for this: if the reset rejects, the player is not told that the
    // data is gone.
    await SaveService.resetProfile();
    if (!shown.current) return;
    snack('A játékadataid törölve.');
  };

  // An empty user name would leave a blank value in the row, so a dash takes its place. The e-mail
  // is compared with this label further down.
  const userLabel = user === '' ? '—' : user;
  // The profile field is not assumed to be a string: undefined or another type becomes '', which
  // hides the row, where calling trim on it directly would throw.
  const email = typeof info.email === 'string' ? info.email.trim() : '';
  // Hides the row both when there is no e-mail and when it would only repeat the user name above
  // it.
  const showEmail = email !== '' && email !== userLabel;

  // Two kinds only, so whatever is not 'document' is the gavel; a third icon in legalDocuments
  // would be a type error at the call.
  const legalIcon = (kind: 'document' | 'gavel') =>
    kind === 'document' ? <DescriptionIcon /> : <GavelIcon />;

  // Rows reach card in two ways. Fragments have fixed positions, so showEmail && kv(...) can
  // simply yield false, which React does not draw. The legal rows are an array and rely on
  // navTile's keys. The last card wraps its array in Fragments keyed by index, which is stable
  // because those three entries never change order.
  return (
    <PageScaffold title="Profil és beállítások" titleStyle={AppTypography.display()}>
      <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column' }}>
        {section('Profil')}
        {card(
          <>
            {kv('Felhasználó', userLabel)}
            {showEmail && kv('E-mail', email)}
            {kv('Belépés', providerLabel(info.provider))}
          </>,
        )}

        {section('Statisztika')}
        {card(
          <>
            {kv('Érmék', coinText(stats.coins))}
            {kv('Összesen nyert', coinText(stats.totalEarned))}
            {kv('Megnézett hirdetések', String(stats.totalAds))}
            {kv('Ingyenes pörgetések', String(stats.freeSpins))}
            {kv('Napi bónusz-sorozat', `${stats.streak} nap`)}
            {navTile('Előzmények', <HistoryIcon />, () => void HistoryScreen.open())}
          </>,
        )}

        {section('Hang és rezgés')}
        {card(<DeviceSwitches />)}

        {section('Hirdetések')}
        {card(
          <>
            {kv('Jutalomhirdetés ma', leftOf(stats.rewardedLeft, rewardedDailyCap))}
            {kv('Köztes hirdetés ma', leftOf(stats.interstitialLeft, interstitialDailyCap))}
            <Box component="p" sx={{ m: 0, py: 1 }} style={AppTypography.body({ fontSize: 13 })}>
              {adsNote}
            </Box>
            <Button
              variant="contained"
              color="primary"
              startIcon={<PrivacyTipIcon />}
              onClick={() => void privacyOptions()}
              sx={{
                my: 1,
                bgcolor: alpha(palette.gold, 0.16),
                color: palette.gold,
                '&:hover': { bgcolor: alpha(palette.gold, 0.24) },
              }}
            >
              Személyre szabott hirdetések kezelése
            </Button>
          </>,
        )}

        {section('Jogi dokumentumok')}
        {card(
          legalDocuments.map((doc) =>
            navTile(
              doc.label,
              legalIcon(doc.icon),
              () => void LegalScreen.open(doc.file, doc.title),
            ),
          ),
        )}

        {section('Felelősségteljes játék')}
        {card(
          <Box sx={{ py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Box
              component="p"
              sx={{ m: 0 }}
              style={AppTypography.display({ color: palette.yellow, fontSize: 18 })}
            >
              18+ · Ingyenes játék · Nincs valódi pénz nyeremény vagy kifizetés
            </Box>
            <Box component="p" sx={{ m: 0 }} style={AppTypography.body({ fontSize: 13 })}>
              {responsibleText}
            </Box>
          </Box>,
        )}

        {section('Műveletek')}
        {card(
          [
            navTile('Kijelentkezés', <LogoutIcon />, () => void logout(), '#F3F4F6'),
            <Divider key="divider" sx={{ borderColor: alpha(palette.text, 0.08) }} />,
            navTile(
              'A játékadataim törlése (készüléken)',
              <DeleteIcon />,
              () => void resetData(),
              palette.red,
            ),
          ].map((row, i) => <Fragment key={i}>{row}</Fragment>),
        )}
      </Box>
    </PageScaffold>
  );
}
