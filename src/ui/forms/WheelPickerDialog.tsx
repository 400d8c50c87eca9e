import type { ReactNode } from 'react';
import type { DialogEntry } from '../../platform/navigation/types';
import { isWheelPickerSettings, WheelPicker } from './WheelPicker';

/** The wheel picker as a sheet of the navigation stack, so that Back and a tap outside close it. */
export default function WheelPickerDialog({
  entry,
  close,
}: {
  entry: DialogEntry;
  close: () => void;
}): ReactNode {
  if (!isWheelPickerSettings(entry.params)) return null;
  return <WheelPicker settings={entry.params} close={close} />;
}
