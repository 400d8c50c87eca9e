import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import { MIN_TOUCH_PX } from './touchTargets';

/**
 * A label at the leading edge, an optional detail beneath it, and its switch at the trailing edge.
 * The whole row is the switch's label, at least a finger high, so a tap anywhere on it toggles
 * the switch.
 */
export function SwitchRow(props: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  detail?: ReactNode;
  disabled?: boolean;
  sx?: SxProps<Theme>;
}): ReactNode {
  return (
    <Box
      component="label"
      sx={[
        {
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          minHeight: MIN_TOUCH_PX,
          cursor: 'pointer',
        },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.detail === undefined ? (
        <Typography component="span">{props.label}</Typography>
      ) : (
        <Box component="span" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography component="span">{props.label}</Typography>
          {props.detail}
        </Box>
      )}
      <Switch
        checked={props.checked}
        disabled={props.disabled ?? false}
        slotProps={{ input: { 'aria-label': props.label } }}
        onChange={(_event, checked) => {
          props.onChange(checked);
        }}
      />
    </Box>
  );
}

const PMI_PURPLE = '#9C27B0';

/** The personal meeting number under the "Use PMI" switch's label; nothing without one. */
export function PmiDetail({ pmi }: { pmi: number | bigint | undefined }): ReactNode {
  return (
    <Typography component="span" sx={{ fontWeight: 'bold', color: PMI_PURPLE }}>
      {pmi === undefined ? '' : String(pmi)}
    </Typography>
  );
}
