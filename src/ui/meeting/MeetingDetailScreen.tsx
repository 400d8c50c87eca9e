import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import type { PageEntry } from '../../platform/navigation/types';

function MeetingDetailScreen({ entry }: { entry: PageEntry }): ReactNode {
  void entry;
  return null;
}

export default observer(MeetingDetailScreen);
