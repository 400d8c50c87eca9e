import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { PageEntry } from '../../platform/navigation/types';

function ScheduleMeetingScreen({ entry }: { entry: PageEntry }): ReactNode {
  void entry;
  return null;
}

export default observer(ScheduleMeetingScreen);
