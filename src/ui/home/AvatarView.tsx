import { useState } from 'react';
import Box from '@mui/material/Box';

const FALLBACK = '/assets/default_avatar.png';

/** The user's picture, or the default one when there is none or it cannot be loaded. */
export function AvatarView({ url, size = 48 }: { url: string; size?: number }) {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const src = url === '' || failedUrl === url ? FALLBACK : url;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      width={size}
      height={size}
      onError={() => {
        if (src !== FALLBACK) setFailedUrl(url);
      }}
      sx={{ objectFit: 'cover', display: 'block' }}
    />
  );
}
