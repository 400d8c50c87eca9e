import type { ReactNode } from 'react';
import { openTermsPage } from '../../app/terms';
import { useController } from '../ControllerContext';
import './common.css';

/** The user agreement and privacy policy links; their texts read the same in every language. */
export function TermsLinksView({ open }: { open: (path: string) => void }): ReactNode {
  return (
    <>
      <button
        type="button"
        className="quorvi-link"
        lang="zh-CN"
        onClick={() => {
          open('/terms/policy');
        }}
      >
        《用户协议》
      </button>
      <button
        type="button"
        className="quorvi-link"
        lang="zh-CN"
        onClick={() => {
          open('/terms/privacy');
        }}
      >
        《隐私政策》
      </button>
    </>
  );
}

/** The two links, opening the pages of the service host. */
export function TermsLinks(): ReactNode {
  const controller = useController();
  return (
    <TermsLinksView
      open={(path) => {
        void openTermsPage(controller.services, path);
      }}
    />
  );
}
