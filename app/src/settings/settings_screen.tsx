/*
 * Draws the player's settings page and runs the actions started from it. The figures come as one
 * snapshot from SaveService and AdGovernor through useService, while the profile document is
 * loaded on mount into local state and decides which profile and account rows appear. Handlers
 * wait for a service call or for a dialog's answer, then report by snack or return to the root
 * screen. They share the shown ref, which tells a handler resuming after an await whether the
 * screen is still mounted.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import KeyIcon from '@mui/icons-material/Key';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import DescriptionIcon from '@mui/icons-material/Description';
import GavelIcon from '@mui/icons-material/Gavel';
import HistoryIcon from '@mui/icons-material/History';
import LogoutIcon from '@mui/icons-material/Logout';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { AdGovernor, interstitialDailyCap, rewardedDailyCap } from '../ads/ad_governor';
import { AccountCare } from '../auth/account_care';
import { AuthService } from '../auth/auth_service';
import { ChangePasswordDialog, DeleteAccountDialog } from './account_dialogs';
import { ConsentService } from '../ads/consent_service';
import { DeviceSwitches } from './device_switches';
import { FairnessSection } from './fairness_section';
import type { ProfileDoc } from '../platform/profile_store';
import { SaveService } from '../account/save_service';
import { accountOrServices } from '../account/use_account';
import {
  InfoRow,
  NavTile,
  ResetQuestion,
  SettingsCard,
  SettingsSection,
} from './settings_screen_parts';
import { HistoryScreen, LegalScreen } from '../screens';
import { AppTypography, palette, shades } from '../theme/app_theme';
import { popToRoot, showDialog } from '../ui/navigation';
import { PageScaffold } from '../ui/page_scaffold';
import { snack } from '../ui/snack';
import { useService } from '../ui/use_service';

/**
 * The list drives the legal card: label is both the row's text and its React key, so it has to be
 * unique, while file and title go to LegalScreen.open. The as const keeps icon as the literals
 * 'document' and 'gavel', which legalIcon's parameter type requires; a plain string would not
 * compile there.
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
 * Shown in ResetQuestion before anything is deleted. It makes promises about what stays on the
 * server, so it has to change together with what SaveService.resetProfile does.
 */
const resetText =
  'Ez csak erről a készülékről törli az érméidet, a statisztikádat és a játékállapotodat; ezt nem lehet visszavonni. A szerveren tárolt fiókod megmarad, és a következő kapcsolódáskor visszatöltődik.';
const adsNote =
  'Az ingyenes játékot hirdetések tartják fenn. A játék nem kér pénzt és nem fizet ki pénzt.';
const responsibleText =
  'A Willow Creek Slots kizárólag szórakoztatásra szolgál. A virtuális érme nem átváltható pénzre vagy nyereményre, és nem vásárolható meg. A játék nem kínál valódi pénzes szerencsejátékot.';

/**
 * privacyOptions picks one of these three texts: this one when there is no form to show, the next
 * two after the form has closed, depending on ConsentService.canRequestAds.
 */
export const noPrivacyOptionsText = 'Ezen az eszközön nincs megjeleníthető hirdetési beállítás.';
export const adsAllowedText = 'Hirdetési beállítás mentve: a jutalomhirdetések elérhetők.';
export const adsOffText =
  'Hirdetési beállítás mentve: hirdetések nélkül jutalomhirdetést sem nézhetsz meg. Itt bármikor bekapcsolhatod.';

/**
 * The coin sign is part of the string, which InfoRow hands on to CoinText.
 */
const coinText = (n: number) => `${n} 🪙`;
/**
 * A count below zero is shown as zero, so leftOf(-1, 5) gives "0/5" and leftOf(3, 5) gives "3/5".
 * There is no upper clamp: a count above the cap is printed as it is.
 */
const leftOf = (left: number, cap: number) => `${Math.max(0, left)}/${cap}`;

/**
 * Takes unknown because the value comes straight from the profile document. While that is still
 * the empty object, provider is undefined and falls through to the dash, as does any provider not
 * named here.
 */
function providerLabel(provider: unknown): string {
  if (provider === 'google.com') return 'Google fiók';
  if (provider === 'password') return 'Jelszó';
  return '—';
}

/**
 * The fields are plain numbers so that sameStatistics can compare them with ===. A nested object
 * or array here would compare by identity and look changed after each read.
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
 * Builds a new object on each call, so two reads are never the same reference even when no figure
 * has moved; sameStatistics is what recognises them as equal.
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
 * Walks the keys of a only, which is enough because both sides come from readStatistics and carry
 * the same fields. A new field there is compared without a change here. Going from 100 to 120
 * coins makes it false at the first key.
 */
const sameStatistics = (a: Statistics, b: Statistics) =>
  (Object.keys(a) as (keyof Statistics)[]).every((name) => a[name] === b[name]);

/** Who is signed in, the statistics, ads left today, legal documents and the two actions. */
export function SettingsScreen() {
  // Empty until userInfo answers. Meanwhile the sign-in row shows a dash, and the e-mail and
  // password-change rows are absent.
  const [info, setInfo] = useState<ProfileDoc>({});
  // The comparison goes along with the reader because readStatistics returns a fresh object each
  // time.
  const stats = useService(readStatistics, accountOrServices, sameStatistics);
  const user = useService(() => AuthService.currentUser, AuthService);
  // A ref and not state: a handler that began in an earlier render still reads the current value
  // after its await, and changing it causes no render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the effect, its cleanup
    // and the effect again on the same ref in development. Without this line the ref would stay
    // false and the handlers would keep quiet.
    shown.current = true;
    void AuthService.userInfo().then((map) => {
      if (shown.current) setInfo(map);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  // Asks whether there are options before opening the form, and ends with a notice if there are
  // none. The notice about the player's choice follows only a null result from showPrivacyOptions,
  // and a throw from either call lands in the catch.
  const privacyOptions = async () => {
    try {
      if (!(await ConsentService.hasPrivacyOptions())) {
        if (shown.current) snack(noPrivacyOptionsText);
        return;
      }
      const error = await ConsentService.showPrivacyOptions();
      // The form can stay open for a long time, so the screen may have gone by the time the await
      // resumes.
      if (!shown.current) return;
      // The form has closed: say what the player's choice means for the ads.
      if (error === null) snack(ConsentService.canRequestAds ? adsAllowedText : adsOffText);
    } catch (error) {
      if (shown.current) {
        // A thrown value need not be an Error in JavaScript; String covers the rest, so the
        // message never reads "undefined" for lack of a message field.
        snack(`Nem sikerült megnyitni: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };

  // Signs out first and navigates afterwards. If the player has left this screen meanwhile,
  // popToRoot is skipped so that it does not disturb wherever they are now.
  const logout = async () => {
    await AuthService.logout();
    if (shown.current) popToRoot();
  };

  const resetData = async () => {
    const answer = await showDialog<boolean>((close) => (
      <ResetQuestion text={resetText} close={close} />
    ));
    // Goes on only with a strict true, so false and undefined both leave the data untouched.
    if (answer !== true) return;
    // Awaited so that the success message cannot appear before the reset has finished; if it
    // rejects, the message is not reached.
    await SaveService.resetProfile();
    if (!shown.current) return;
    snack('A játékadataid törölve.');
  };

  // The dialog does the work; this handler just reports it when the dialog closes with true.
  const changePassword = async () => {
    const done = await showDialog<boolean>((close) => <ChangePasswordDialog close={close} />);
    if (done === true && shown.current) snack('A jelszavad megváltozott.');
  };

  // Success gives no message here. The check on ok also narrows the result's type, which is what
  // makes result.error readable.
  const exportData = async () => {
    const result = await AccountCare.exportData();
    if (!result.ok && shown.current) snack(result.error);
  };

  const deleteAccount = async () => {
    // Read at the moment of the tap and handed to the dialog, which is told in this way whether
    // the account signs in through Google.
    const google = info.provider === 'google.com';
    const done = await showDialog<boolean>((close) => (
      <DeleteAccountDialog close={close} google={google} />
    ));
    if (done !== true) return;
    // Not guarded by shown, unlike the other messages: the deletion is done by now, so the player
    // is told even if this screen has gone. Only the navigation depends on the ref.
    snack('A fiókodat és minden adatát töröltük.');
    if (shown.current) popToRoot();
  };

  const userLabel = user === '' ? '—' : user;
  // The typeof test comes before trim because the field may be absent or of another type, and trim
  // would throw on it. Anything but a string counts as no e-mail.
  const email = typeof info.email === 'string' ? info.email.trim() : '';
  // When the user name is itself the e-mail address the second row would repeat the first, so it
  // is left out. The comparison uses the trimmed value, so stray spaces do not bring the row back.
  const showEmail = email !== '' && email !== userLabel;

  const legalIcon = (kind: 'document' | 'gavel') =>
    kind === 'document' ? <DescriptionIcon /> : <GavelIcon />;

  // Changing the password is offered just for the 'password' provider; download and deletion are
  // there for all accounts. The handlers return promises, and void marks them as deliberately not
  // awaited in onClick.
  return (
    <PageScaffold title="Profil és beállítások" titleStyle={AppTypography.display()}>
      <Box sx={{ px: 2, pb: 4, display: 'flex', flexDirection: 'column' }}>
        <SettingsSection title="Profil" />
        <SettingsCard>
          <InfoRow label="Felhasználó" value={userLabel} />
          {showEmail && <InfoRow label="E-mail" value={email} />}
          <InfoRow label="Belépés" value={providerLabel(info.provider)} />
        </SettingsCard>

        <SettingsSection title="Statisztika" />
        <SettingsCard>
          <InfoRow label="Érmék" value={coinText(stats.coins)} />
          <InfoRow label="Összesen nyert" value={coinText(stats.totalEarned)} />
          <InfoRow label="Megnézett hirdetések" value={String(stats.totalAds)} />
          <InfoRow label="Ingyenes pörgetések" value={String(stats.freeSpins)} />
          <InfoRow label="Napi bónusz-sorozat" value={`${stats.streak} nap`} />
          <NavTile
            label="Előzmények"
            icon={<HistoryIcon />}
            onClick={() => void HistoryScreen.open()}
          />
        </SettingsCard>

        <FairnessSection />

        <SettingsSection title="Hang és rezgés" />
        <SettingsCard>
          <DeviceSwitches />
        </SettingsCard>

        <SettingsSection title="Hirdetések" />
        <SettingsCard>
          <InfoRow
            label="Jutalomhirdetés ma"
            value={leftOf(stats.rewardedLeft, rewardedDailyCap)}
          />
          <InfoRow
            label="Köztes hirdetés ma"
            value={leftOf(stats.interstitialLeft, interstitialDailyCap)}
          />
          <Typography
            variant="bodyMedium"
            color="textSecondary"
            sx={{ py: 1, fontSize: 13, lineHeight: 1.35 }}
          >
            {adsNote}
          </Typography>
          <Button
            variant="contained"
            color="primary"
            startIcon={<PrivacyTipIcon />}
            onClick={() => void privacyOptions()}
            sx={{
              my: 1,
              bgcolor: alpha(palette.gold, 0.16),
              color: 'primary.main',
              '&:hover': { bgcolor: alpha(palette.gold, 0.24) },
            }}
          >
            Személyre szabott hirdetések kezelése
          </Button>
        </SettingsCard>

        <SettingsSection title="Jogi dokumentumok" />
        <SettingsCard>
          {legalDocuments.map((doc) => (
            <NavTile
              key={doc.label}
              label={doc.label}
              icon={legalIcon(doc.icon)}
              onClick={() => void LegalScreen.open(doc.file, doc.title)}
            />
          ))}
        </SettingsCard>

        <SettingsSection title="Felelősségteljes játék" />
        <SettingsCard>
          <Box sx={{ py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography variant="titleMedium" sx={{ fontSize: 18, color: 'warning.main' }}>
              18+ · Ingyenes játék · Nincs valódi pénz nyeremény vagy kifizetés
            </Typography>
            <Typography
              variant="bodyMedium"
              color="textSecondary"
              sx={{ fontSize: 13, lineHeight: 1.35 }}
            >
              {responsibleText}
            </Typography>
          </Box>
        </SettingsCard>

        <SettingsSection title="Fiók" />
        <SettingsCard>
          {info.provider === 'password' && (
            <NavTile
              label="Jelszó módosítása"
              icon={<KeyIcon />}
              onClick={() => void changePassword()}
            />
          )}
          <NavTile
            label="Adataim letöltése"
            icon={<DownloadIcon />}
            onClick={() => void exportData()}
          />
          <NavTile
            label="Fiók törlése"
            icon={<PersonRemoveIcon />}
            onClick={() => void deleteAccount()}
            colour={palette.red}
          />
        </SettingsCard>

        <SettingsSection title="Műveletek" />
        <SettingsCard>
          <NavTile
            label="Kijelentkezés"
            icon={<LogoutIcon />}
            onClick={() => void logout()}
            colour={shades.textSoft}
          />
          <Divider sx={{ borderColor: alpha(palette.text, 0.08) }} />
          <NavTile
            label="A játékadataim törlése (készüléken)"
            icon={<DeleteIcon />}
            onClick={() => void resetData()}
            colour={palette.red}
          />
        </SettingsCard>
      </Box>
    </PageScaffold>
  );
}
