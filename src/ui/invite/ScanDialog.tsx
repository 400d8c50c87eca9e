/*
 * Opens the camera, plays it into a video element and looks for a QR code at intervals until one
 * holds a meeting number. That number goes to the callback in the entry's parameters, and the
 * dialog closes. One effect runs the whole sequence, and its steps share a stopped flag, which the
 * cleanup sets so that pending work ends quietly.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { meetingNumberFromText } from '../../app/links/meetingLinks';
import type { DialogEntry } from '../../platform/navigation/types';
import { useController } from '../ControllerContext';
import { isScanDialogParams } from '../join/joinForm';
import { createFrameReader } from './frameReader';

/** Time between two looks at the camera's picture. */
const SCAN_INTERVAL_MS = 200;

/**
 * The camera's picture, read until it shows a meeting's QR code; the number goes back to the join
 * screen. Without a camera, or with access refused, the dialog closes with a notice.
 */
export default function ScanDialog({
  entry,
  close,
}: {
  entry: DialogEntry;
  close: () => void;
}): ReactNode {
  const { common } = useController();
  const video = useRef<HTMLVideoElement>(null);
  const [notMeeting, setNotMeeting] = useState(false);
  const params = isScanDialogParams(entry.params) ? entry.params : undefined;

  useEffect(() => {
    if (params === undefined) return undefined;
    let stopped = false;
    let stream: MediaStream | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Does nothing once the dialog is gone, so a user who cancels while the permission prompt is
    // open gets no late notice and close isn't called again.
    const unavailable = (): void => {
      if (stopped) return;
      close();
      common.showNotice('scan.camera_unavailable');
    };
    const run = async (): Promise<void> => {
      // Browsers leave out mediaDevices on pages that aren't a secure context, so its presence is
      // tested before the call.
      if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
        unavailable();
        return;
      }
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment' },
          audio: false,
        });
      } catch {
        unavailable();
        return;
      }
      const element = video.current;
      if (stopped || element === null) return;
      element.srcObject = stream;
      // A refused play is ignored and scanning goes on; the reader finds nothing as long as there
      // is no picture.
      await element.play().catch(() => undefined);
      const read = await createFrameReader();
      const look = async (): Promise<void> => {
        if (stopped) return;
        // A failed read counts as a frame without a code, so one bad frame doesn't end the scan.
        const text = await read(element).catch(() => undefined);
        // Checked again because the dialog may have closed during the read, and the number must
        // not reach the join screen then.
        if (stopped) return;
        if (text !== undefined) {
          const number = meetingNumberFromText(text);
          if (number !== undefined) {
            params.onNumber(number);
            close();
            return;
          }
          // The hint stays up once shown, while scanning continues for a code that does hold a
          // meeting number.
          setNotMeeting(true);
        }
        // Set after the read has finished, so reads never overlap: a read of 300 ms puts looks 500
        // ms apart.
        timer = setTimeout(() => void look(), SCAN_INTERVAL_MS);
      };
      void look();
    };
    // Catches what run doesn't handle itself, such as a decoder that fails to load.
    run().catch(unavailable);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
    // The dialog scans once for the life of its entry.
  }, [entry.id]);

  if (params === undefined) return null;
  return (
    <>
      <DialogTitle>{common.lookupText('scan.title')}</DialogTitle>
      <DialogContent
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <Box
          component="video"
          ref={video}
          muted
          playsInline
          aria-label={common.lookupText('scan.title')}
          sx={{ width: 280, height: 280, objectFit: 'cover', bgcolor: '#000000' }}
        />
        {notMeeting && (
          <Typography role="status" sx={{ fontSize: 14 }}>
            {common.lookupText('scan.not_a_meeting')}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          {common.lookupText('btn.cancel')}
        </Button>
      </DialogActions>
    </>
  );
}
