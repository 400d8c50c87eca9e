import type { ReactNode } from 'react';
import Link from '@mui/material/Link';
import { openTermsPage } from '../../app/terms';
import { useController } from '../ControllerContext';
import { hitArea, MIN_TOUCH_PX } from './touchTargets';

const LINK_BLUE = '#2196F3';

function TermsLink({ path, text }: { path: string; text: string }): ReactNode {
  const controller = useController();
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      lang="zh-CN"
      sx={{
        color: LINK_BLUE,
        verticalAlign: 'baseline',
        fontSize: 'inherit',
        // Never narrower than a finger, whatever font draws the text.
        minWidth: MIN_TOUCH_PX,
        position: 'relative',
        '&::before': hitArea,
      }}
      onClick={() => {
        void openTermsPage(controller.services, path);
      }}
    >
      {text}
    </Link>
  );
}

/** The user agreement and privacy policy links; their texts read the same in every language. */
export function TermsLinks(): ReactNode {
  return (
    <>
      <TermsLink path="/terms/policy" text="《用户协议》" />
      <TermsLink path="/terms/privacy" text="《隐私政策》" />
    </>
  );
}
