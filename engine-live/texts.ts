/**
 * The meeting view's own lines in the app's two languages. The app marks its language on the
 * document, so a switch in the app reaches the next line drawn here.
 */
const TEXTS = {
  reconnecting: { en: 'Reconnecting…', zh: '正在重新连接…' },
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
} as const;

export type TextKey = keyof typeof TEXTS;

export function text(key: TextKey): string {
  const chinese = document.documentElement.lang.toLowerCase().startsWith('zh');
  return TEXTS[key][chinese ? 'zh' : 'en'];
}
