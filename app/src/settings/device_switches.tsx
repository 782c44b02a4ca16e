import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import { useSyncExternalStore } from 'react';
import { DeviceSettings } from './device_settings';
import { AppTypography } from '../theme/app_theme';

function SwitchRow({
  label,
  note,
  on,
  onChange,
}: {
  label: string;
  note: string;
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

/** The settings screen's sound and vibration switches, kept for this device. */
export function DeviceSwitches() {
  const sound = useSyncExternalStore(DeviceSettings.subscribe, () => DeviceSettings.soundOn);
  const vibration = useSyncExternalStore(
    DeviceSettings.subscribe,
    () => DeviceSettings.vibrationOn,
  );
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
    </>
  );
}
