/*
 * Draws the device's sound and vibration switches and the choice of how often to be reminded of
 * playing time. No value is held here: the rows read `DeviceSettings` through `useService` and
 * write back through its setters. A setter publishes the new value before storing it, so the
 * control moves without waiting for the write.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useId } from 'react';
import { DeviceSettings, realityCheckChoices, type RealityCheckMinutes } from './device_settings';
import { AppTypography } from '../theme/app_theme';
import { useService } from '../ui/use_service';

/**
 * The row is a `label` element, so a click on the text or the note toggles the switch as well. The
 * input's own `aria-label` keeps the note out of its spoken name.
 */
function SwitchRow({
  label,
  note,
  on,
  onChange,
}: {
  label: string;
  note: string;
  /**
   * The switch is controlled: it shows this value, so `onChange` has to lead to a new one for it
   * to move.
   */
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box style={AppTypography.label()}>{label}</Box>
        <Box style={AppTypography.body({ fontSize: 12 })}>{note}</Box>
      </Box>
      <Switch
        checked={on}
        onChange={(_event, checked) => onChange(checked)}
        slotProps={{ input: { 'aria-label': label } }}
      />
    </Box>
  );
}

/**
 * 0 reads 'ki' (off), while 30 reads '30 perc' (minutes).
 */
const choiceLabel = (minutes: RealityCheckMinutes) => (minutes === 0 ? 'ki' : `${minutes} perc`);

/** How often the game says how long the player has played: 30, 60 or 120 minutes, or never. */
function RealityCheckRow() {
  const minutes = useService(() => DeviceSettings.realityCheckMinutes, DeviceSettings);
  // Ties the button group to the visible heading, with an id that stays unique if the row is
  // rendered twice.
  const labelId = useId();
  return (
    <Box sx={{ py: 0.5 }}>
      <Box id={labelId} style={AppTypography.label()}>
        Játékidő-emlékeztető
      </Box>
      <Box style={AppTypography.body({ fontSize: 12 })}>
        Ennyi játék után szól, mennyi ideje játszol, és mennyit nyertél vagy vesztettél
      </Box>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={minutes}
        aria-labelledby={labelId}
        onChange={(_event, value: RealityCheckMinutes | null) => {
          // An exclusive group reports null when the selected button is pressed again; ignoring it
          // keeps one choice selected. The test is against null because 0, the reminder switched
          // off, is a real choice.
          if (value !== null) void DeviceSettings.setRealityCheckMinutes(value);
        }}
        sx={{ mt: 1 }}
      >
        {realityCheckChoices.map((choice) => (
          <ToggleButton key={choice} value={choice} sx={{ px: 1.5 }}>
            {choiceLabel(choice)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

/** The settings screen's sound and vibration switches and the reminder, kept for this device. */
export function DeviceSwitches() {
  // The second argument is the source to follow, the first the value to read again when it
  // publishes.
  const sound = useService(() => DeviceSettings.soundOn, DeviceSettings);
  const vibration = useService(() => DeviceSettings.vibrationOn, DeviceSettings);
  return (
    <>
      <SwitchRow
        label="Hang"
        note="Pörgés, megálló tárcsák és nyeremény hangjai"
        on={sound}
        onChange={(on) => void DeviceSettings.setSoundOn(on)}
      />
      <SwitchRow
        label="Rezgés"
        note="Rövid rezgés a tárcsák megállásakor és nyereménykor"
        on={vibration}
        onChange={(on) => void DeviceSettings.setVibrationOn(on)}
      />
      <RealityCheckRow />
    </>
  );
}
