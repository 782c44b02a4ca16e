/*
 * Shows one recorded spin and judges it twice on the device. The record is first tested for
 * completeness and for fitting a known machine; only then is its grid handed to the engine. One
 * verdict compares the recorded win with what the pay table gives for that grid, the other asks
 * whether the grid itself follows from the revealed seed. Both get the same test result, so they
 * agree on whether the spin can be evaluated, and both are drawn by one shared box. The naming and
 * time helpers also serve the history list.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import {
  checkDraw,
  checkSpin,
  findConfig,
  gridRows,
  type Grid,
  type HistoryEntry,
  type MachineConfig,
} from '@wcs/engine';
import { allMachines } from '../slot/machines';
import { SymbolView } from '../slot/symbol_view';
import { lineColors } from '../slot/line_colors';
import { plainListSx, SpinGrid } from '../slot/spin_grid';
import { palette } from '../theme/app_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { CoinText } from '../ui/coin_icon';

/**
 * A spin as the history recorded it: a row of the server's history or one of the device's own
 * spins. `fairness`, how the server drew it, is absent from device spins and from spins before
 * fair draws.
 */
export interface RecordedSpin extends Pick<
  HistoryEntry,
  'machineId' | 'bet' | 'grid' | 'win' | 'at' | 'fairness'
> {
  /** Paid with a free spin. */
  readonly freeSpin: boolean;
  /** Booked on the device while the game server gave no answer. */
  readonly onDevice: boolean;
}

/**
 * An id that is not among the machines is shown as it stands, and a null id becomes a dash.
 */
export function machineName(machineId: string | null): string {
  return allMachines.find((m) => m.id === machineId)?.name ?? machineId ?? '—';
}

/**
 * Built once and reused, as creating a formatter costs far more than using it. No `timeZone` is
 * set, which is why the device's own zone applies.
 */
const timeFormat = new Intl.DateTimeFormat('hu-HU', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

/** A moment as players in Hungary write it, in the device's time zone. */
export function shownTime(at: number): string {
  // `at` is in milliseconds, as Date expects. A value that makes an invalid date would cause
  // `format` to throw.
  return timeFormat.format(new Date(at));
}

/** Why a recorded spin cannot be evaluated again, or its evaluable parts. */
function checkable(
  spin: RecordedSpin,
):
  | { ok: true; config: MachineConfig; grid: Grid; bet: number; win: number }
  | { ok: false; reason: string } {
  // The machine is looked up first because the shape test below needs its number of reels. A null
  // id skips the lookup and ends in the same refusal as an unknown one.
  const config = spin.machineId === null ? undefined : findConfig(spin.machineId);
  if (config === undefined) {
    return { ok: false, reason: `a gép (${spin.machineId ?? '—'}) nem ismert ezen az eszközön` };
  }
  const { grid, bet, win } = spin;
  // Compares with null rather than testing for truth, so a win of 0, an ordinary losing spin,
  // still passes. After this line the three values are known to be non-null, which the success
  // type promises to callers.
  if (grid === null || bet === null || win === null) {
    return { ok: false, reason: 'hiányzik a rács, a tét vagy a nyeremény' };
  }
  // The grid is stored by column: its length must equal the reel count and each column must hold
  // `gridRows` symbols. A three-column grid recorded for a machine with five reels is refused
  // here, before the engine sees it.
  if (grid.length !== config.reels || grid.some((column) => column.length !== gridRows)) {
    return { ok: false, reason: 'a rács nem ennek a gépnek az alakja' };
  }
  return { ok: true, config, grid, bet, win };
}

export interface SpinCheckScreenProps {
  spin: RecordedSpin;
}

/** One recorded spin, large, with its winning lines, evaluated again by the shared engine. */
export function SpinCheckScreen({ spin }: SpinCheckScreenProps) {
  const check = checkable(spin);
  // Stays null when the spin is not checkable; the screen then still shows the record and its
  // grid, but without winning lines.
  const evaluated = check.ok ? checkSpin(check.config, check.grid, check.bet, check.win) : null;
  const lines =
    check.ok && evaluated !== null
      ? evaluated.lines.map((line, i) => ({
          ...line,
          payline: check.config.paylines[line.line] ?? [],
          tone: i,
        }))
      : [];

  // Line numbers count from 0 in the data and from 1 on screen. The multiplier is the line's pay
  // divided by the bet, so a pay of 50 at a bet of 10 reads "×5 = 50 🪙"; a bet of zero or null
  // gives ×0 and avoids the division.
  return (
    <PageScaffold title="Pörgetés ellenőrzése">
      <Box sx={{ px: 2, pb: 4, pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Typography variant="headlineSmall" component="h2" sx={{ m: 0 }}>
            {machineName(spin.machineId)}
          </Typography>
          {spin.freeSpin && <Chip size="small" color="secondary" label="ingyenes" />}
          {spin.onDevice && <Chip size="small" variant="outlined" label="készüléken játszva" />}
        </Box>
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          <CoinText
            text={`${shownTime(spin.at)} · tét: ${spin.bet ?? '—'} 🪙 · rögzített nyeremény: ${spin.win ?? '—'} 🪙`}
          />
        </Typography>

        {spin.grid !== null && (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <SpinGrid grid={spin.grid} size={spin.grid.length > 3 ? 44 : 64} lines={lines} />
          </Box>
        )}

        {lines.length > 0 && (
          <Box component="ol" aria-label="Nyerő vonalak" sx={plainListSx}>
            {lines.map((line) => (
              <Box
                component="li"
                key={line.line}
                data-testid={`winning-line-${line.line + 1}`}
                sx={{ display: 'flex', alignItems: 'center', gap: 1 }}
              >
                <Box
                  sx={{
                    width: 14,
                    height: 4,
                    borderRadius: 2,
                    bgcolor: lineColors[line.tone % lineColors.length],
                  }}
                />
                <Typography variant="bodyMedium">
                  {`${line.line + 1}. vonal: ${line.count} ×`}
                </Typography>
                <SymbolView symbol={line.symbol} size={20} color={palette.text} />
                <Box sx={{ flex: 1 }} />
                <Typography variant="labelLarge" sx={{ color: 'primary.main' }}>
                  <CoinText text={`×${spin.bet ? line.pay / spin.bet : 0} = ${line.pay} 🪙`} />
                </Typography>
              </Box>
            ))}
          </Box>
        )}

        <Verdict spin={spin} check={check} evaluatedWin={evaluated?.win ?? null} />
        <DrawVerdict spin={spin} check={check} />
      </Box>
    </PageScaffold>
  );
}

/**
 * The theme colours also carry the meaning of a verdict: confirmed, contradicted, cannot be
 * decided at present, and neutral information, in this order.
 */
type Tone = 'secondary.main' | 'error.main' | 'warning.main' | 'text.secondary';

function VerdictBox({ tone, text, testId }: { tone: Tone; text: string; testId: string }) {
  // One tone stands for success and is the only one with the check mark. Success and neutral texts
  // use the polite `status` role, while warnings and errors use `alert`, which screen readers
  // announce at once.
  const good = tone === 'secondary.main';
  return (
    <Box
      data-testid={testId}
      role={good || tone === 'text.secondary' ? 'status' : 'alert'}
      sx={{
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
        p: 2,
        borderRadius: '14px',
        border: 2,
        borderColor: tone,
        bgcolor: 'background.paper',
      }}
    >
      {good ? <CheckCircleIcon sx={{ color: tone }} /> : <ErrorIcon sx={{ color: tone }} />}
      <Typography variant="bodyLarge" sx={{ color: 'text.primary' }}>
        <CoinText text={text} />
      </Typography>
    </Box>
  );
}

/**
 * Entries that need a number or a version are functions, so the full sentence stays here and the
 * caller supplies just the value.
 */
export const drawTexts = {
  onDevice:
    'Ez a pörgetés a készüléken készült, amíg a szerver nem válaszolt: nem bizonyítható, és egyik seed-párhoz sem tartozik.',
  beforeFairness:
    'Ez a pörgetés még a tisztességes játék előtt készült, ezért a rácsa nem számolható újra.',
  notRevealed:
    'A rács a következő seed-pár csere után lesz ellenőrizhető: akkor a szerver felfedi a seedet (Beállítások → Tisztességes játék → Új seed-pár).',
  badCommitment:
    'Eltérés! A felfedett szerver seed hash-e nem az, amelyet a szerver a pörgetés előtt közölt.',
  otherTable: (version: string) =>
    `A gép táblája a pörgetés óta megváltozott (most: ${version}), ezért ezen az eszközön nem számolható újra.`,
  drawn: (nonce: number) =>
    `Igazolva: a felfedett szerver seedből, a kliens seedből és a ${nonce}. nonce-ból a játék motorja újraszámolta a rácsot, és pontosan ez jött ki, ugyanezzel a nyereménnyel. A seed hash-e egyezik az előre közölttel.`,
  mismatch: (nonce: number) =>
    `Eltérés! A felfedett seedből a ${nonce}. nonce-ra a motor más rácsot vagy nyereményt számol, mint ami rögzítve van.`,
} as const;

/** Whether the recorded grid is the one the revealed seed draws, recomputed on the device. */
function DrawVerdict({ spin, check }: { spin: RecordedSpin; check: ReturnType<typeof checkable> }) {
  const testId = 'draw-verdict';
  // Must come before the fairness test: device spins have no `fairness` either and would otherwise
  // be told they date from before fair draws.
  if (spin.onDevice)
    return <VerdictBox tone="text.secondary" text={drawTexts.onDevice} testId={testId} />;
  const { fairness } = spin;
  if (fairness === undefined) {
    return <VerdictBox tone="text.secondary" text={drawTexts.beforeFairness} testId={testId} />;
  }
  // Nothing is drawn here because Verdict, shown just above, already gives the reason why the spin
  // cannot be checked.
  if (!check.ok) return null;
  // The recorded grid, bet and win all go in, so the engine can compare its own draw with the
  // record. Two outcomes are warnings rather than errors, since an unrevealed seed or a changed
  // table proves nothing against the spin.
  const drawn = checkDraw(check.config, fairness, check.grid, check.bet, check.win);
  switch (drawn.kind) {
    case 'notRevealed':
      return <VerdictBox tone="warning.main" text={drawTexts.notRevealed} testId={testId} />;
    case 'badCommitment':
      return <VerdictBox tone="error.main" text={drawTexts.badCommitment} testId={testId} />;
    case 'otherTable':
      return (
        <VerdictBox
          tone="warning.main"
          text={drawTexts.otherTable(drawn.version)}
          testId={testId}
        />
      );
    case 'drawn':
      // The kind `drawn` says only that a recomputation took place; `matches` decides between the
      // confirmation and the error.
      return drawn.matches ? (
        <VerdictBox tone="secondary.main" text={drawTexts.drawn(fairness.nonce)} testId={testId} />
      ) : (
        <VerdictBox tone="error.main" text={drawTexts.mismatch(fairness.nonce)} testId={testId} />
      );
  }
}

/**
 * Judges the win alone, taking the recorded grid as given; whether that grid was drawn properly is
 * DrawVerdict's question.
 */
function Verdict({
  spin,
  check,
  evaluatedWin,
}: {
  spin: RecordedSpin;
  check: ReturnType<typeof checkable>;
  /**
   * Null exactly when the screen made no evaluation because `check` failed, a case the first
   * return handles.
   */
  evaluatedWin: number | null;
}) {
  const box = (tone: Tone, text: string) => (
    <VerdictBox tone={tone} text={text} testId="spin-verdict" />
  );
  if (!check.ok) return box('warning.main', `Ez a pörgetés nem ellenőrizhető: ${check.reason}.`);
  // The amounts must be equal. A recorded 50 against a computed 50 is confirmed, while 50 against
  // 40 falls through to the error box, which names both figures.
  if (evaluatedWin === check.win) {
    return box(
      'secondary.main',
      `Egyezik: a rögzített nyeremény (${check.win} 🪙) pontosan annyi, amennyit a nyereménytábla erre a rácsra ${check.bet} 🪙 tétnél ad.`,
    );
  }
  // The `?? 0` fallbacks satisfy the types: once `check.ok` holds, the recorded win is not null
  // and an evaluation has been made.
  return box(
    'error.main',
    `Eltérés! A rögzített nyeremény ${spin.win ?? 0} 🪙, de a nyereménytábla szerint erre a rácsra ${check.bet} 🪙 tétnél ${evaluatedWin ?? 0} 🪙 járna.`,
  );
}
