/*
 * Shows the meeting numbers kept in the controller's join history and hands a tapped one back to
 * whoever opened the dialog. The opener passes a callback in the entry's params; the dialog calls
 * it with the number and then closes. Clearing the history also closes the dialog.
 */
import type { ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { MIN_TOUCH_PX } from '../common/touchTargets';
import { visuallyHidden } from '../common/visuallyHidden';
import type { DialogEntry } from '../../platform/navigation/types';
import { useController } from '../ControllerContext';
import { isHistoryDialogParams } from './joinForm';

function JoinHistoryDialog({ entry, close }: { entry: DialogEntry; close: () => void }): ReactNode {
  const controller = useController();
  // Reading the locale makes the observer redraw the texts when the language changes.
  void controller.locale;
  const params = entry.params;
  // The same number may occur twice in this list, so the row keys below join the index to the
  // number.
  const history = controller.state.joinHistory;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 280, maxHeight: '70vh' }}>
      {/* The layer has no drawn title; screen readers still hear what it is. */}
      <DialogTitle sx={visuallyHidden}>{controller.common.lookupText('label.history')}</DialogTitle>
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
      <List sx={{ overflowY: 'auto', pt: 0 }}>
        {history.map((item, index) => (
          <ListItem key={`${String(index)}:${item.number}`} disablePadding>
            <ListItemButton
              onClick={() => {
                // The params arrive untyped, so the guard checks for the callback first. Without
                // it a tap just closes the dialog. The join screen passes its number setter here,
                // so the pick replaces the whole field.
                if (isHistoryDialogParams(params)) params.onPick(item.number);
                close();
              }}
              sx={{ gap: 2, minHeight: MIN_TOUCH_PX }}
            >
              <Typography sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
                {item.title}
              </Typography>
              <Typography sx={{ flexShrink: 0 }}>{item.number}</Typography>
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * The observer wrapper tracks the history and locale reads above; without it their changes would
 * not redraw the list.
 */
export default observer(JoinHistoryDialog);
