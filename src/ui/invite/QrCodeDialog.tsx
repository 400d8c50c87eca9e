/*
 * Turns the meeting link from the dialog entry into a QR image and shows it above the meeting
 * number. The entry's parameters are checked first, then an effect encodes the link asynchronously
 * and stores the data URL in state. Until that arrives, the fixed-size white box holds the space,
 * so the layout doesn't jump.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { toDataURL } from 'qrcode';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DialogEntry } from '../../platform/navigation/types';
import { useController } from '../ControllerContext';
import { isQrCodeDialogParams } from './dialogParams';

/** Shown 280 CSS pixels wide, drawn at twice that so it stays sharp on a phone's screen. */
const SHOWN_PX = 280;

/** The meeting link as a QR code, big enough for another phone's camera across a table. */
export default function QrCodeDialog({
  entry,
  close,
}: {
  entry: DialogEntry;
  close: () => void;
}): ReactNode {
  const { common } = useController();
  const params = isQrCodeDialogParams(entry.params) ? entry.params : undefined;
  const [image, setImage] = useState<string | undefined>(undefined);
  // Taken out as a string so that the effect depends on the link's text, and a new parameter
  // object with the same link doesn't encode again.
  const link = params?.link;
  useEffect(() => {
    if (link === undefined) return undefined;
    let current = true;
    // Encoded at 280 * 2 = 560 pixels. If encoding fails, the box stays empty and the number below
    // it can still be read out.
    toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: SHOWN_PX * 2 }).then(
      (url) => {
        if (current) setImage(url);
      },
      () => undefined,
    );
    // A result that arrives after the link changed or the dialog closed is dropped, so an old code
    // can't replace a newer one.
    return () => {
      current = false;
    };
  }, [link]);
  // Placed after the hooks, which React needs to run in the same order on every render.
  if (params === undefined) return null;
  return (
    <>
      <DialogTitle>{common.lookupText('invite.qr_code')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <Box sx={{ width: SHOWN_PX, height: SHOWN_PX, bgcolor: '#FFFFFF' }}>
          {image !== undefined && (
            <img
              src={image}
              width={SHOWN_PX}
              height={SHOWN_PX}
              alt={params.link}
              style={{ display: 'block', imageRendering: 'pixelated' }}
            />
          )}
        </Box>
        <Typography sx={{ fontSize: 14 }}>{common.lookupText('invite.qr_hint')}</Typography>
        <Typography sx={{ fontWeight: 'bold' }}>{params.number}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          {common.lookupText('btn.close')}
        </Button>
      </DialogActions>
    </>
  );
}
