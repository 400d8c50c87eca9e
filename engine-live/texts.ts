/**
 * The meeting view's own lines in the app's two languages. The app marks its language on the
 * document, so a switch in the app reaches the next line drawn here. `{name}`, `{count}` and
 * `{total}` are filled in by `text`; a group of people is named by its first and how many more
 * (English) or by its first and how many in all (Chinese).
 */
const TEXTS = {
  reconnecting: { en: 'Reconnecting…', zh: '正在重新连接…' },
  connecting: { en: 'Connecting…', zh: '正在连接…' },
  restarting: {
    en: 'The meeting service is restarting. Trying again…',
    zh: '会议服务正在重启，正在重试…',
  },
  waitingForHost: {
    en: 'Waiting for the host to start this meeting',
    zh: '正在等待主持人开始此会议',
  },
  waitingRoom: {
    en: 'Please wait: the host will let you in soon',
    zh: '请稍候，主持人即将准许您入会',
  },
  denied: {
    en: 'The host did not let you into this meeting',
    zh: '主持人未准许您加入此会议',
  },
  waitingList: { en: 'Waiting to join', zh: '等候入会' },
  admit: { en: 'Admit', zh: '准许' },
  deny: { en: 'Deny', zh: '拒绝' },
  meetingNumber: { en: 'Meeting number {name}', zh: '会议号 {name}' },
  participants: { en: 'Participants', zh: '参会者' },
  participantsCount: { en: 'Participants ({count})', zh: '参会者（{count}）' },
  guest: { en: 'Guest', zh: '访客' },
  you: { en: '{name} (you)', zh: '{name}（我）' },
  host: { en: 'Host', zh: '主持人' },
  videoOf: { en: 'Video of {name}', zh: '{name}的视频' },
  ownPreview: { en: 'Your own video', zh: '我的视频' },
  leave: { en: 'Leave', zh: '离开' },
  close: { en: 'Close', zh: '关闭' },
  mute: { en: 'Mute', zh: '静音' },
  unmute: { en: 'Unmute', zh: '解除静音' },
  muteMicrophone: { en: 'Mute microphone', zh: '静音麦克风' },
  unmuteMicrophone: { en: 'Unmute microphone', zh: '解除静音麦克风' },
  stopVideo: { en: 'Stop video', zh: '关闭视频' },
  startVideo: { en: 'Start video', zh: '开启视频' },
  more: { en: 'More', zh: '更多' },
  chat: { en: 'Chat', zh: '聊天' },
  chatUnread: { en: 'Chat, {count} unread', zh: '聊天，{count} 条未读' },
  chatEmpty: { en: 'No messages yet', zh: '暂无消息' },
  chatMessage: { en: 'Message to everyone', zh: '发送给所有人' },
  send: { en: 'Send', zh: '发送' },
  raiseHand: { en: 'Raise hand', zh: '举手' },
  lowerHand: { en: 'Lower hand', zh: '放下手' },
  handRaised: { en: 'Hand raised', zh: '已举手' },
  reactions: { en: 'Reactions', zh: '表情回应' },
  muted: { en: 'Muted', zh: '已静音' },
  cameraOff: { en: 'Camera off', zh: '摄像头已关闭' },
  speaking: { en: 'Speaking', zh: '正在讲话' },
  joinedOne: { en: '{name} joined', zh: '{name} 加入了会议' },
  joinedMany: { en: '{name} and {count} more joined', zh: '{name} 等 {total} 人加入了会议' },
  leftOne: { en: '{name} left', zh: '{name} 离开了会议' },
  leftMany: { en: '{name} and {count} more left', zh: '{name} 等 {total} 人离开了会议' },
  hostLeft: { en: 'The host has left the meeting', zh: '主持人已离开会议' },
  hostEnded: { en: 'The host ended the meeting', zh: '主持人已结束会议' },
  endForAll: { en: 'End meeting for all', zh: '为所有人结束会议' },
  leaveMeeting: { en: 'Leave meeting', zh: '离开会议' },
  leaveOrEnd: {
    en: 'Leave the meeting, or end it for everyone?',
    zh: '离开会议，还是为所有人结束会议？',
  },
  cancel: { en: 'Cancel', zh: '取消' },
  muteParticipant: { en: 'Mute {name}', zh: '将{name}静音' },
  remove: { en: 'Remove', zh: '移出' },
  removeParticipant: { en: 'Remove {name}', zh: '移出{name}' },
  mutedByHost: {
    en: 'The host muted you. You can unmute yourself.',
    zh: '主持人已将您静音，您可以自行解除静音。',
  },
  removed: { en: 'The host removed you from the meeting', zh: '主持人已将您移出会议' },
  hostActionFailed: { en: 'That did not work. Try again.', zh: '操作未成功，请重试。' },
  switchCamera: { en: 'Switch camera', zh: '切换摄像头' },
  speakerOff: { en: 'Turn speaker off', zh: '关闭扬声器' },
  speakerOn: { en: 'Turn speaker on', zh: '打开扬声器' },
  shareScreen: { en: 'Share screen', zh: '共享屏幕' },
  stopSharing: { en: 'Stop sharing', zh: '停止共享' },
  sharingScreen: { en: 'You are sharing your screen', zh: '您正在共享屏幕' },
  screenOf: { en: 'Screen of {name}', zh: '{name}的共享屏幕' },
  invite: { en: 'Invite', zh: '邀请' },
  copyInvitation: { en: 'Copy invitation', zh: '复制邀请' },
  shareInvitation: { en: 'Share invitation', zh: '分享邀请' },
  copied: { en: 'Invitation copied', zh: '邀请已复制' },
  copyFailed: { en: 'The invitation could not be copied', zh: '无法复制邀请' },
  qrHint: { en: 'Scan with another phone to join the meeting', zh: '用另一部手机扫码加入会议' },
  inviteHeading: { en: 'Join my Quorvi meeting', zh: '邀请您参加 Quorvi 会议' },
  inviteTopic: { en: 'Topic: ', zh: '主题：' },
  inviteNumber: { en: 'Meeting number: ', zh: '会议号：' },
  inviteLink: { en: 'Join link: ', zh: '加入链接：' },
  invitePassword: {
    en: 'The host will tell you the meeting password.',
    zh: '会议密码请向主持人索取。',
  },
  tapToHear: { en: 'Tap the screen to hear the meeting', zh: '轻触屏幕以收听会议声音' },
  sendFailed: { en: 'Your audio and video could not be sent', zh: '无法发送您的音频和视频' },
  microphoneUnavailable: { en: 'Microphone unavailable', zh: '麦克风不可用' },
  cameraUnavailable: { en: 'Camera unavailable', zh: '摄像头不可用' },
  screenUnavailable: { en: 'The screen could not be shared', zh: '无法共享屏幕' },
  withoutBoth: {
    en: 'Camera and microphone unavailable: you joined without them',
    zh: '摄像头和麦克风不可用：您已在没有它们的情况下入会',
  },
  withoutCamera: {
    en: 'Camera unavailable: you joined without video',
    zh: '摄像头不可用：您已在没有视频的情况下入会',
  },
  withoutMicrophone: {
    en: 'Microphone unavailable: you joined without sound',
    zh: '麦克风不可用：您已在没有声音的情况下入会',
  },
  wrongPassword: { en: 'Wrong meeting password', zh: '会议密码错误' },
  noSuchMeeting: { en: 'This meeting does not exist', zh: '此会议不存在' },
  notTheHost: { en: 'Only the host can start this meeting', zh: '只有主持人可以开始此会议' },
  unavailable: {
    en: 'The meeting service cannot be reached. Try again later.',
    zh: '无法连接会议服务，请稍后再试。',
  },
  connectionLost: { en: 'The connection to the meeting was lost', zh: '与会议的连接已断开' },
  refused: { en: 'The meeting refused to let you in', zh: '会议拒绝了您的加入' },
} as const;

/**
 * Derived from the table, so a new entry there is at once a valid key here, and a misspelt or
 * removed one fails to compile at its callers instead of drawing an empty line.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * Reads the language mark afresh on each call and keeps no copy, which is why a switch needs no
 * notice to this module. Lines already on the page keep their old language until their owner asks
 * for them again. Only the start of the tag counts, in any case: 'zh', 'zh-CN' and 'ZH-Hant' give
 * true, while 'en', an unset mark (an empty string) and every other language give false and so get
 * English. It needs a document, so it cannot run in a worker.
 */
export function isChinese(): boolean {
  return document.documentElement.lang.toLowerCase().startsWith('zh');
}

/**
 * Picks the line in the current language, then fills its placeholders one after another. Callers
 * need not know the language, but must then pass what either version uses: joinedMany takes count
 * in English and total in Chinese. With name 'Ada', count 2 and total 3 it gives 'Ada and 2 more
 * joined' or 'Ada 等 3 人加入了会议', and the value the chosen line has no place for is simply not used.
 */
export function text(
  key: TextKey,
  fill: { name?: string; count?: number; total?: number } = {},
): string {
  // Indexing with either language is also what holds the table to its shape: under strict type
  // checking, an entry lacking 'en' or 'zh' makes this line fail to compile. The string annotation
  // drops the literal types that the constant table gives.
  const line: string = TEXTS[key][isChinese() ? 'zh' : 'en'];
  // A string pattern replaces its first occurrence only, which is enough while no line repeats a
  // placeholder; one that did would show the second unfilled. A value left out becomes an empty
  // string, so no braces reach the page. The numbers are compared with undefined, not tested for
  // truth, so a count of 0 is drawn as '0'.
  return line
    .replace('{name}', fill.name ?? '')
    .replace('{count}', fill.count === undefined ? '' : String(fill.count))
    .replace('{total}', fill.total === undefined ? '' : String(fill.total));
}
