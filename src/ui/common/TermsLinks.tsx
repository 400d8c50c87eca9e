import type { ReactNode } from 'react';
import Link from '@mui/material/Link';
import { openTermsPage } from '../../app/terms';
import { useController } from '../ControllerContext';

const LINK_BLUE = '#2196F3';

function TermsLink({ path, text }: { path: string; text: string }): ReactNode {
  const controller = useController();
  return (
    <Link
      component="button"
      type="button"
      underline="none"
      sx={{ color: LINK_BLUE, verticalAlign: 'baseline', fontSize: 'inherit' }}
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
