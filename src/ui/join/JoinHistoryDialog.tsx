import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import type { DialogEntry } from '../../platform/navigation/types';
import { useController } from '../ControllerContext';
import { isHistoryDialogParams } from './joinForm';

function JoinHistoryDialog({ entry, close }: { entry: DialogEntry; close: () => void }): ReactNode {
  const controller = useController();
  void controller.locale;
  const params = entry.params;
  const history = controller.state.joinHistory;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 280, maxHeight: '70vh' }}>
      <Box sx={{ p: 1 }}>
        <Button
          variant="text"
          onClick={() => {
            controller.launch.clearJoinHistory();
            close();
          }}
        >
          {controller.common.lookupText('meeting.clear_history')}
        </Button>
      </Box>
      <List sx={{ overflowY: 'auto', pt: 0 }} aria-label="history">
        {history.map((item, index) => (
          <ListItemButton
            key={`${String(index)}:${item.number}`}
            onClick={() => {
              if (isHistoryDialogParams(params)) params.onPick(item.number);
              close();
            }}
            sx={{ gap: 2 }}
          >
            <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
              {item.title}
            </Typography>
            <Typography sx={{ flexShrink: 0 }}>{item.number}</Typography>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

export default observer(JoinHistoryDialog);
