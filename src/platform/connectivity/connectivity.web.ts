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

/** Online/offline events, refined by the Network Information API where the browser has it. */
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
      const first = win.setTimeout(report, 0);
      return () => {
        win.clearTimeout(first);
        win.removeEventListener('online', report);
        win.removeEventListener('offline', report);
        connection?.removeEventListener('change', report);
      };
    },
  };
}
