import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useController } from '../ControllerContext';
import { modalContainer } from '../shell/modalContainer';

/** The zones offered, in this order; a meeting may carry another, which then shows no entry. */
export const OFFERED_TIME_ZONES = ['Asia/Shanghai', 'UTC'] as const;

/** A drop-down bound to the controller's time zone. */
function TimeZoneSelectorView({ labelId }: { labelId: string }): ReactNode {
  const controller = useController();
  const { timeZone } = controller.state;
  const offered = (OFFERED_TIME_ZONES as readonly string[]).includes(timeZone);
  return (
    <Select
      variant="standard"
      labelId={labelId}
      // drawn inside the form's landmark, so that its options belong to the screen
      MenuProps={{ disablePortal: true, container: modalContainer }}
      value={offered ? timeZone : ''}
      onChange={(event) => {
        controller.updateState({ timeZone: event.target.value });
      }}
      sx={{ minWidth: 140, fontWeight: 300 }}
    >
      {OFFERED_TIME_ZONES.map((zone) => (
        <MenuItem key={zone} value={zone}>
          {zone}
        </MenuItem>
      ))}
    </Select>
  );
}

export const TimeZoneSelector = observer(TimeZoneSelectorView);
