import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useController } from '../ControllerContext';

export const DEFAULT_AVATAR = '/assets/default_avatar.png';
/** The progress ring's stroke in pixels (the ring's own unit is a 44-wide box). */
const STROKE_WIDTH = 4;

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'picture'; readonly src: string }
  | { readonly kind: 'asset' }
  | { readonly kind: 'empty' };

export interface AvatarViewProps {
  /** The picture's address; empty when the user has none. */
  readonly url: string;
  readonly width?: number;
  readonly height?: number;
  readonly fallbackAsset?: string;
  /** A new value fetches the picture again: the rows around it were redrawn. */
  readonly redraw?: unknown;
}

/**
 * The user's picture, fetched as bytes through the shared client each time it is drawn (no
 * cache). A failed fetch shows the asset picture; bytes that are no picture leave the space empty.
 */
export function AvatarView({
  url,
  width = 48,
  height = 48,
  fallbackAsset = DEFAULT_AVATAR,
  redraw,
}: AvatarViewProps) {
  const { apiClient, common } = useController().services;
  const [shown, setShown] = useState<Shown>(url === '' ? { kind: 'asset' } : { kind: 'loading' });

  useEffect(() => {
    if (url === '') {
      setShown({ kind: 'asset' });
      return undefined;
    }
    let live = true;
    let objectUrl: string | undefined;
    setShown({ kind: 'loading' });
    apiClient.getBytes(url).then(
      async (bytes) => {
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
        try {
          (await createImageBitmap(blob)).close();
        } catch {
          if (live) setShown({ kind: 'empty' });
          return;
        }
        if (!live) return;
        objectUrl = URL.createObjectURL(blob);
        setShown({ kind: 'picture', src: objectUrl });
      },
      () => {
        if (live) setShown({ kind: 'asset' });
      },
    );
    return () => {
      live = false;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [apiClient, url, redraw]);

  const box = { width, height, display: 'block', flexShrink: 0 } as const;
  const size = Math.min(width, height);
  switch (shown.kind) {
    case 'loading':
      return (
        <Box data-avatar="loading" sx={{ ...box, display: 'grid', placeItems: 'center' }}>
          <CircularProgress
            aria-label={common.lookupText('label.loading')}
            size={size}
            thickness={(STROKE_WIDTH * 44) / size}
          />
        </Box>
      );
    case 'empty':
      return <Box data-avatar="empty" sx={box} />;
    default:
      return (
        <Box
          component="img"
          data-avatar={shown.kind}
          src={shown.kind === 'picture' ? shown.src : fallbackAsset}
          alt=""
          width={width}
          height={height}
          sx={{ ...box, objectFit: 'cover' }}
        />
      );
  }
}
