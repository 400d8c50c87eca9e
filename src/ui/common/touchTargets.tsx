import GlobalStyles from '@mui/material/GlobalStyles';
import type { ReactNode } from 'react';

/** The smallest area, in CSS pixels each way, that a finger must be able to hit. */
export const MIN_TOUCH_PX = 48;

/**
 * An invisible layer centred on the element, at least 48 x 48: taps on it reach the element,
 * while what is drawn keeps its size. The element must be positioned.
 */
export const hitArea = {
  content: '""',
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${String(MIN_TOUCH_PX)}px)`,
  height: `max(100%, ${String(MIN_TOUCH_PX)}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

/**
 * Touch targets for the toolkit's controls, in one place: every button-like control gets the
 * hit layer; a check box's invisible input grows to it; a field whose box is lower than 48
 * grows its input's box by padding that a negative margin takes back out of the layout.
 */
export function TouchTargetStyles(): ReactNode {
  return (
    <GlobalStyles
      styles={{
        '.MuiButtonBase-root::before': hitArea,
        '.MuiCheckbox-root > input, .MuiRadio-root > input': {
          top: '50%',
          left: '50%',
          width: `max(100%, ${String(MIN_TOUCH_PX)}px)`,
          height: `max(100%, ${String(MIN_TOUCH_PX)}px)`,
          transform: 'translate(-50%, -50%)',
        },
        '.MuiInputBase-sizeSmall > .MuiOutlinedInput-input': {
          paddingTop: '12.5px',
          paddingBottom: '12.5px',
          marginTop: '-4px',
          marginBottom: '-4px',
        },
        // Downward only: a label or a row often sits right above an underlined field.
        '.MuiInput-input:not(.MuiInputBase-inputSizeSmall)': {
          paddingBottom: '21px',
          marginBottom: '-16px',
        },
      }}
    />
  );
}
