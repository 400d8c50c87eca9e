/*
 * Draws the retry message that the notices hold for one page, with a button that hands the press
 * back to them. Props win over the surrounding contexts, and a version subscription redraws the
 * view when the notices change.
 */
import type { ReactNode } from 'react';
import { Icon } from '../common/icons';
import '../common/common.css';
import type { ScreenContext } from '../../platform/navigation/types';
import type { Notices } from '../../platform/notices/Notices';
import { useNotices, useScreenContext } from './ScreenContext';
import { useVersion } from './useVersion';

const NO_NOTICES = {
  version: 0,
  subscribe: () => () => undefined,
};

/** The screen's retry banner, drawn at the top of its content; nothing while there is none. */
export function RetryBannerView(props: { notices?: Notices; screen?: ScreenContext }): ReactNode {
  const contextNotices = useNotices();
  const contextScreen = useScreenContext();
  const notices = props.notices ?? contextNotices;
  const screen = props.screen ?? contextScreen;
  // Hooks must run in the same order on each render, so without notices a source that never
  // changes stands in, and the early return comes after this call.
  useVersion(notices ?? NO_NOTICES);
  const banner = notices?.bannerFor(screen.pageId);
  if (notices === undefined || banner === undefined) return null;
  return (
    <div role="alert" className="quorvi-banner quorvi-retry-banner">
      <Icon name="warningAmber" />
      <p className="quorvi-retry-banner-text">{banner.message}</p>
      <button
        type="button"
        className="quorvi-retry-banner-button"
        onClick={() => {
          notices.pressBannerButton(screen.pageId);
        }}
      >
        {banner.buttonLabel}
      </button>
    </div>
  );
}
