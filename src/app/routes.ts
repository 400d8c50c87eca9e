/** The named routes of the shell and the pushed pages. */
export const Routes = {
  login: '/login',
  main: '/main',
  startMeeting: '/start_meeting',
} as const;

export const Pages = {
  join: 'join',
  meetingDetail: 'meeting_detail',
  schedule: 'schedule_meeting',
  edit: 'edit_meeting',
} as const;

export const Dialogs = {
  meetingPassword: 'meeting_password',
  joinHistory: 'join_history',
  scanCode: 'scan_code',
  meetingQrCode: 'meeting_qr_code',
  wheelPicker: 'wheel_picker',
  otherDevice: 'other_device',
} as const;
