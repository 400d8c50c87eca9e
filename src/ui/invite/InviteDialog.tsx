import { lazy, Suspense, type ReactNode } from 'react';
import { Dialogs } from '../../app/routes';
import type { DialogEntry } from '../../platform/navigation/types';

// Each loads its decoder or encoder with it, on first use.
const QrCodeDialog = lazy(() => import('./QrCodeDialog'));
const ScanDialog = lazy(() => import('./ScanDialog'));

/** The meeting's QR code and the scanner, drawn by the name of their dialog entry. */
export default function InviteDialog({
  entry,
  close,
}: {
  entry: DialogEntry;
  close: () => void;
}): ReactNode {
  return (
    <Suspense fallback={null}>
      {entry.name === Dialogs.scanCode ? (
        <ScanDialog entry={entry} close={close} />
      ) : (
        <QrCodeDialog entry={entry} close={close} />
      )}
    </Suspense>
  );
}
