import type { ConnectionKind, ConnectivityMonitor } from './connectivity';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

function kindOf(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    default:
      return 'other';
  }
}

/**
 * Online/offline events, refined by the Network Information API where the browser has it. The
 * current state is reported within subscribe itself: the shell subscribes before its first
 * frame, so an online device never shows the offline strip for a frame.
 */
export function createWebConnectivityMonitor(win: Window = window): ConnectivityMonitor {
  return {
    subscribe(listener) {
      const connection = (win.navigator as Navigator & { connection?: NetworkInformationLike })
        .connection;
      const report = (): void => {
        if (!win.navigator.onLine) listener(['none']);
        else listener([kindOf(connection?.type)]);
      };
      win.addEventListener('online', report);
      win.addEventListener('offline', report);
      connection?.addEventListener('change', report);
      report();
      return () => {
        win.removeEventListener('online', report);
        win.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      };
    },
  };
}
