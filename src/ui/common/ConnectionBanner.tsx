import type { ReactNode } from 'react';
import { Icon } from './icons';
import './common.css';

/** The full-width warning strip shown while the device has no connection; nothing otherwise. */
export function ConnectionBanner({ offline, text }: { offline: boolean; text: string }): ReactNode {
  if (!offline) return null;
  return (
    <div data-testid="connection-banner" className="quorvi-banner quorvi-connection-banner">
      <Icon name="warning" />
      <p className="quorvi-connection-banner-text">{text}</p>
    </div>
  );
}
