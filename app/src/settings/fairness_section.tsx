/*
 * Shows the account's current seed pair and lets the player swap it for a new one, which reveals
 * the old server seed. On mount the pair is fetched through `SlotService`; a rotation later
 * replaces it and fills the revealed block from the same answer. Both asynchronous paths check the
 * `shown` ref before they touch state or show a snack, since the page may be gone by then. The
 * typed client seed is trimmed and checked on each render, and that one result drives the field's
 * error, the button and the guard in `rotate`.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import {
  clientSeedMaxLength,
  fairnessRefusals,
  isClientSeed,
  type ActivePair,
  type RevealedPair,
} from '@wcs/engine';
import { ServerError, SlotService } from '../account/slot_service';
import { snack } from '../ui/snack';
import { SettingsCard, SettingsSection } from './settings_screen_parts';

/**
 * `clientSeedHelp` spells out the 64 character limit as text, while the field takes its limit from
 * `clientSeedMaxLength`; change the two together.
 */
export const fairnessTexts = {
  title: 'Tisztességes játék',
  explanation:
    'Minden szerveren játszott pörgetés előre eldőlt: a szerver a pörgetés előtt megmutatja egy titkos szám (a szerver seed) ujjlenyomatát, a hash-t. A rácsot ebből, a te kliens seededből és a pörgetés sorszámából (nonce) számolja a játék, így utólag senki sem változtathat rajta. Az „Új seed-pár” felfedi az eddigi titkos számot: ezután az előzményekben bármelyik pörgetését újraszámolhatod, és ellenőrizheted, hogy a hash egyezik.',
  offline:
    'A szerver most nem érhető el. A tisztességes játék adatai a szerveren vannak; a készüléken játszott pörgetések nem bizonyíthatók.',
  clientSeedLabel: 'Saját kliens seed (nem kötelező)',
  clientSeedHelp:
    'Betűk, számjegyek, _ és -, legfeljebb 64 karakter. Üresen a játék választ egyet.',
  rotate: 'Új seed-pár',
  rotated: 'Új seed-pár kész; a régi szerver seed felfedve.',
  copied: 'A hash a vágólapra másolva.',
  notCopied: 'Nem sikerült másolni; jelöld ki és másold kézzel.',
} as const;

/**
 * Hashes and seeds are long runs without spaces, so the text may break at any character and stays
 * selectable for copying by hand.
 */
function Value({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="bodyMedium" color="textSecondary" sx={{ fontSize: 13 }}>
        {label}
      </Typography>
      <Typography
        data-testid={testId}
        variant="bodyMedium"
        sx={{ fontFamily: 'monospace', wordBreak: 'break-all', userSelect: 'text' }}
      >
        {value}
      </Typography>
    </Box>
  );
}

/** The account's seed pair: its commitment, the client seed, and a rotation that reveals it. */
export function FairnessSection() {
  // Three states: `undefined` while the first request runs, `null` when it brought no pair,
  // otherwise the active pair. The offline text depends on `null`, so the two empty values must
  // not be merged.
  const [pair, setPair] = useState<ActivePair | null | undefined>(undefined);
  // Stays on the page until the next successful rotation replaces it; it is not fetched again on
  // mount.
  const [revealed, setRevealed] = useState<RevealedPair | null>(null);
  const [clientSeed, setClientSeed] = useState('');
  const [busy, setBusy] = useState(false);
  // A ref rather than state: pending promises need the current value, and changing it should not
  // render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each mount, because the ref outlives an effect cleanup; under React's
    // StrictMode the effect runs, is cleaned up and runs again, and the flag would otherwise stay
    // false.
    shown.current = true;
    // Any failure becomes `undefined` and then `null`, so a refused request and an unreachable
    // server both end in the offline text.
    void SlotService.fairness()
      .catch(() => undefined)
      .then((active) => {
        if (shown.current) setPair(active ?? null);
      });
    return () => {
      shown.current = false;
    };
  }, []);

  const typed = clientSeed.trim();
  // An empty field is valid and means that the game picks the seed; only non-empty text is
  // checked. `két szó` has a space and is refused, while ` my-seed_2 ` passes once trimmed.
  const seedRefusal = typed !== '' && !isClientSeed(typed) ? fairnessRefusals.badClientSeed : null;

  const copyHash = async () => {
    if (!pair) return;
    // The clipboard write can be rejected, for example without permission; the player is then told
    // to copy by hand.
    try {
      await navigator.clipboard.writeText(pair.serverSeedHash);
      if (shown.current) snack(fairnessTexts.copied);
    } catch {
      if (shown.current) snack(fairnessTexts.notCopied);
    }
  };

  const rotate = async () => {
    // Repeats the button's condition, so a malformed seed is not sent even if this is called
    // another way.
    if (seedRefusal !== null) return;
    setBusy(true);
    try {
      // `undefined` stands for no chosen seed; an empty string would be a value of its own.
      const answer = await SlotService.rotateFairness(typed === '' ? undefined : typed);
      // Leaving early here still runs the `finally` block, which checks `shown` for itself.
      if (!shown.current) return;
      // No answer is not an exception here: the pair, the revealed block and the typed seed stay
      // as they were, so the player can press the button again.
      if (answer === undefined) {
        snack(fairnessTexts.offline);
        return;
      }
      // The new pair and the revealed one come from one answer and are set together, so the page
      // does not show a new hash beside an older revealed seed.
      setPair(answer.fairness);
      setRevealed(answer.revealed);
      setClientSeed('');
      snack(fairnessTexts.rotated);
    } catch (error) {
      // A `ServerError` carries the server's own wording, which is shown unchanged; anything else
      // is turned into text.
      if (shown.current) snack(error instanceof ServerError ? error.message : String(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The button waits for the first request to finish but stays usable when the pair is `null`; a
  // rotation that then succeeds sets the pair and so removes the offline text. The length limit
  // counts the raw input, including spaces that are trimmed later.
  return (
    <>
      <SettingsSection title={fairnessTexts.title} />
      <SettingsCard>
        <Box sx={{ py: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography
            variant="bodyMedium"
            color="textSecondary"
            sx={{ fontSize: 13, lineHeight: 1.35 }}
          >
            {fairnessTexts.explanation}
          </Typography>
          {pair === null && (
            <Typography variant="bodyMedium" sx={{ color: 'warning.main' }}>
              {fairnessTexts.offline}
            </Typography>
          )}
          {pair && (
            <Box data-testid="fair-active-pair">
              <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Value
                    label="A szerver seed hash-e (előre közölve)"
                    value={pair.serverSeedHash}
                    testId="fair-hash"
                  />
                </Box>
                <IconButton aria-label="Hash másolása" onClick={() => void copyHash()}>
                  <ContentCopyIcon />
                </IconButton>
              </Box>
              <Value label="Kliens seed" value={pair.clientSeed} testId="fair-client-seed" />
              <Value
                label="Eddigi pörgetések ezzel a párral (a következő nonce)"
                value={String(pair.nonce)}
                testId="fair-nonce"
              />
            </Box>
          )}
          <TextField
            label={fairnessTexts.clientSeedLabel}
            value={clientSeed}
            onChange={(event) => setClientSeed(event.target.value)}
            error={seedRefusal !== null}
            helperText={seedRefusal ?? fairnessTexts.clientSeedHelp}
            slotProps={{ htmlInput: { maxLength: clientSeedMaxLength, spellCheck: false } }}
            size="small"
          />
          <Button
            variant="outlined"
            startIcon={<AutorenewIcon />}
            disabled={busy || seedRefusal !== null || pair === undefined}
            onClick={() => void rotate()}
          >
            {fairnessTexts.rotate}
          </Button>
          {revealed !== null && (
            <Box data-testid="fair-revealed" sx={{ pt: 1 }}>
              <Typography variant="titleMedium" sx={{ fontSize: 16 }}>
                Felfedett pár
              </Typography>
              <Value label="Szerver seed" value={revealed.serverSeed} testId="fair-revealed-seed" />
              <Value label="Hash-e" value={revealed.serverSeedHash} testId="fair-revealed-hash" />
              <Value
                label="Kliens seed"
                value={revealed.clientSeed}
                testId="fair-revealed-client"
              />
              <Value
                label="Pörgetések (nonce 0-tól)"
                value={String(revealed.spins)}
                testId="fair-revealed-spins"
              />
            </Box>
          )}
        </Box>
      </SettingsCard>
    </>
  );
}
