import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import type { Meeting } from '../../app/records';
import { useController } from '../ControllerContext';

const GREY = '#9E9E9E';

export const MeetingCard = memo(function MeetingCard({ meeting }: { meeting: Meeting }) {
  const { common } = useController();
  return (
    <Card sx={{ m: '5px' }}>
      <CardActionArea
        onClick={() => {
          common.console.print(`meeting detail is not available yet: ${meeting.number}`);
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5 }}
      >
        <Box sx={{ width: 96, flexShrink: 0 }}>
          {meeting.dateText === '' ? (
            <Typography sx={{ fontSize: 15, color: GREY }}>
              {common.lookupText('meeting.type_recurring')}
            </Typography>
          ) : (
            <>
              <Typography sx={{ fontSize: 16 }}>{meeting.dateText}</Typography>
              <Typography sx={{ fontSize: 14, color: GREY }}>{meeting.timeText}</Typography>
            </>
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ textAlign: 'center', fontSize: 16 }} noWrap>
            {meeting.topic ?? ''}
          </Typography>
          <Typography sx={{ textAlign: 'end', fontSize: 14, color: 'text.secondary' }}>
            {common.lookupText('text.meeting_numb')}
            {meeting.number}
          </Typography>
        </Box>
        <ArrowForwardIosIcon
          fontSize="small"
          sx={{ color: GREY, '[dir=rtl] &': { transform: 'scaleX(-1)' } }}
        />
      </CardActionArea>
    </Card>
  );
});
