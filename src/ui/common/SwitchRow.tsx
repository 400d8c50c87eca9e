import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';

/** A label at the leading edge, an optional detail beneath it, and its switch at the trailing edge. */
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
      sx={[
        { display: 'flex', alignItems: 'center', justifyContent: 'space-between' },
        ...(Array.isArray(props.sx) ? props.sx : [props.sx]),
      ]}
    >
      {props.detail === undefined ? (
        <Typography>{props.label}</Typography>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
          <Typography>{props.label}</Typography>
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
