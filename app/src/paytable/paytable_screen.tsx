import AddIcon from '@mui/icons-material/Add';
import RemoveIcon from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { alpha } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { findConfig, machineOdds, type MachineConfig, type MachineOdds } from '@wcs/engine';
import { huPercent, oneIn, payCounts, payRows, paylineViews, wildStandsFor } from './paytable';
import type { SlotMachine } from '../slot/machines';
import { SymbolView } from '../slot/symbol_view';
import { palette } from '../theme/app_theme';
import { CoinText, Coins } from '../ui/coin_icon';
import { PageScaffold } from '../ui/page_scaffold';

export const virtualCoinsNote =
  'Az érmék virtuálisak: nem vásárolhatók meg, és nem válthatók be pénzre vagy bármilyen nyereményre.';

export interface PaytableScreenProps {
  machine: SlotMachine;
  /** The bet the coin figures start at; the machine's smallest bet when absent. */
  bet?: number;
  /** The machine's table; the engine's own by default. */
  config?: MachineConfig;
}

/**
 * The exact figures take a noticeable moment on a phone, so they are worked out after the page
 * has been drawn; the engine keeps them for the next visit.
 */
function useOdds(config: MachineConfig | undefined): MachineOdds | null {
  const [odds, setOdds] = useState<{ config: MachineConfig; odds: MachineOdds } | null>(null);
  useEffect(() => {
    if (config === undefined) return;
    const id = setTimeout(() => setOdds({ config, odds: machineOdds(config) }), 0);
    return () => clearTimeout(id);
  }, [config]);
  return odds !== null && odds.config === config ? odds.odds : null;
}

const sectionSx = {
  bgcolor: 'background.paper',
  borderRadius: '16px',
  border: `1px solid ${alpha(palette.violet, 0.25)}`,
  p: 2,
  display: 'flex',
  flexDirection: 'column',
  gap: 1.5,
} as const;

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="headlineSmall" component="h2" sx={{ m: 0, color: 'text.secondary' }}>
      {children}
    </Typography>
  );
}

/** Every symbol's pay, the wild's rule, the paylines and the exact odds of one machine. */
export function PaytableScreen({ machine, bet, config: given }: PaytableScreenProps) {
  const config = given ?? findConfig(machine.id);
  const [shownBet, setShownBet] = useState(() =>
    Math.min(machine.maxBet, Math.max(machine.minBet, bet ?? machine.minBet)),
  );
  const odds = useOdds(config);

  if (config === undefined) {
    return (
      <PageScaffold title="Nyereménytábla">
        <Typography variant="bodyLarge" role="alert" sx={{ p: 3, color: 'text.secondary' }}>
          Ehhez a géphez nincs nyereménytábla.
        </Typography>
      </PageScaffold>
    );
  }

  const step = (delta: number) =>
    setShownBet((b) => Math.min(machine.maxBet, Math.max(machine.minBet, b + delta)));
  const counts = payCounts(config);
  const standsFor = wildStandsFor(config);

  return (
    <PageScaffold title={`${machine.name} · nyeremények`}>
      <Box sx={{ px: 2, pb: 4, pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box component="section" sx={sectionSx} aria-label="Esélyek">
          <Heading>Esélyek</Heading>
          <OddsRow
            label="Visszatérítés (RTP)"
            testId="paytable-rtp"
            value={odds === null ? null : huPercent(odds.rtp)}
          />
          <OddsRow
            label="Nyerő pörgetés esélye"
            testId="paytable-hit"
            value={odds === null ? null : huPercent(odds.spinHit)}
          />
          {odds !== null && (
            <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
              {`Hosszú távon a feltett érmék ${huPercent(odds.rtp)}-át fizeti vissza`}
              {oneIn(odds.spinHit) === null
                ? '.'
                : `, és átlagosan ${oneIn(odds.spinHit)} pörgetésből 1 nyer valamit.`}{' '}
              A gép tárcsáiból és nyereménytáblájából pontosan kiszámolt értékek, nem becslések.
            </Typography>
          )}
        </Box>

        <Box component="section" sx={sectionSx} aria-label="Szimbólumok">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <Heading>Szimbólumok</Heading>
            </Box>
            <IconButton size="small" aria-label="Kisebb tét" onClick={() => step(-machine.minBet)}>
              <RemoveIcon fontSize="small" />
            </IconButton>
            <Typography
              variant="labelLarge"
              data-testid="paytable-bet"
              sx={{ color: 'primary.main', minWidth: 64, textAlign: 'center' }}
            >
              <Coins amount={shownBet} />
            </Typography>
            <IconButton size="small" aria-label="Nagyobb tét" onClick={() => step(machine.minBet)}>
              <AddIcon fontSize="small" />
            </IconButton>
          </Box>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            <CoinText
              text={`A szorzó a teljes tétre vonatkozik; alatta a nyeremény ${shownBet} 🪙 tétnél.`}
            />
          </Typography>
          <PayTable config={config} counts={counts} bet={shownBet} />
        </Box>

        {standsFor.length > 0 && (
          <Box component="section" sx={sectionSx} aria-label="Vad szimbólum">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <SymbolView symbol="wild" size={32} color={palette.text} />
              <Heading>Vad szimbólum</Heading>
            </Box>
            <Typography variant="bodyMedium" data-testid="paytable-wild">
              A vad szimbólum a nyerővonalon bármelyik szimbólum helyett beállhat, és saját sora
              szerint maga is fizet. Ezeket helyettesíti:
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {standsFor.map((symbol) => (
                <Box
                  key={symbol}
                  data-testid={`wild-for-${symbol}`}
                  sx={{
                    width: 36,
                    height: 36,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    borderRadius: '10px',
                    bgcolor: 'background.default',
                  }}
                >
                  <SymbolView symbol={symbol} size={24} color={palette.text} />
                </Box>
              ))}
            </Box>
          </Box>
        )}

        <Box component="section" sx={sectionSx} aria-label="Nyerővonalak">
          <Heading>{`Nyerővonalak (${config.paylines.length})`}</Heading>
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {`Nyer a vonal, ha balról, az első tárcsától legalább ${counts[0] ?? 3} egyforma szimbólum áll rajta egymás után. Vonalanként csak a legnagyobb nyeremény fizet, a vonalak nyereményei összeadódnak.`}
          </Typography>
          <Box
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
              gap: 1.5,
            }}
          >
            {paylineViews(config).map((line) => (
              <PaylineGrid key={line.number} number={line.number} rows={line.rows} />
            ))}
          </Box>
        </Box>

        <Typography
          variant="bodyMedium"
          data-testid="paytable-virtual"
          sx={{ color: 'warning.main', textAlign: 'center', px: 1 }}
        >
          {virtualCoinsNote}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

function OddsRow({
  label,
  value,
  testId,
}: {
  label: string;
  value: string | null;
  testId: string;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
      <Typography variant="bodyLarge" sx={{ flex: 1, color: 'text.secondary' }}>
        {label}
      </Typography>
      {value === null ? (
        <CircularProgress size={18} aria-label="Számolás" />
      ) : (
        <Typography
          variant="headlineSmall"
          data-testid={testId}
          sx={{ color: 'primary.main', whiteSpace: 'nowrap' }}
        >
          {value}
        </Typography>
      )}
    </Box>
  );
}

function PayTable({
  config,
  counts,
  bet,
}: {
  config: MachineConfig;
  counts: readonly number[];
  bet: number;
}) {
  const columns = `44px repeat(${counts.length}, minmax(0, 1fr))`;
  return (
    <Box role="table" aria-label="Nyereménytábla" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box role="row" sx={{ display: 'grid', gridTemplateColumns: columns, gap: 1, pb: 0.5 }}>
        <Box role="columnheader" />
        {counts.map((count) => (
          <Typography
            key={count}
            role="columnheader"
            variant="labelMedium"
            sx={{ color: 'text.secondary', textAlign: 'center' }}
          >
            {`${count} egyforma`}
          </Typography>
        ))}
      </Box>
      {payRows(config).map((row) => (
        <Box
          key={row.symbol}
          role="row"
          data-testid={`pay-row-${row.symbol}`}
          sx={{
            display: 'grid',
            gridTemplateColumns: columns,
            gap: 1,
            alignItems: 'center',
            py: 0.75,
            borderTop: `1px solid ${alpha(palette.text, 0.06)}`,
          }}
        >
          <Box role="rowheader" sx={{ display: 'flex', justifyContent: 'center' }}>
            <SymbolView symbol={row.symbol} size={32} color={palette.text} />
          </Box>
          {row.cells.map((cell) => (
            <Box
              key={cell.count}
              role="cell"
              data-testid={`pay-${row.symbol}-${cell.count}`}
              sx={{ textAlign: 'center' }}
            >
              {cell.multiplier > 0 ? (
                <>
                  <Typography variant="labelLarge" component="div">
                    {`×${cell.multiplier}`}
                  </Typography>
                  <Typography variant="bodySmall" component="div" sx={{ color: 'primary.main' }}>
                    <Coins amount={cell.multiplier * bet} />
                  </Typography>
                </>
              ) : (
                <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                  —
                </Typography>
              )}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}

/** A payline as a small grid of the machine's shape with the line's cells lit. */
export function PaylineGrid({ number, rows }: { number: number; rows: readonly number[] }) {
  return (
    <Box
      data-testid={`payline-${number}`}
      aria-label={`${number}. vonal`}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}
    >
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${rows.length}, 12px)`,
          gridTemplateRows: 'repeat(3, 12px)',
          gap: '3px',
          p: '5px',
          borderRadius: '8px',
          bgcolor: 'background.default',
        }}
      >
        {[0, 1, 2].flatMap((row) =>
          rows.map((lineRow, reel) => (
            <Box
              key={`${row}-${reel}`}
              data-on={lineRow === row || undefined}
              sx={{
                borderRadius: '3px',
                bgcolor: lineRow === row ? 'primary.main' : alpha(palette.text, 0.1),
              }}
            />
          )),
        )}
      </Box>
      <Typography variant="labelMedium" sx={{ color: 'text.secondary' }}>
        {`${number}.`}
      </Typography>
    </Box>
  );
}
