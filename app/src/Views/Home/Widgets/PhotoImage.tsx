/*
 * Asks `photos` for the picture's URL in an effect and turns a placeholder span into an img once
 * it resolves; a failed read leaves the span.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { PhotoCache } from '../../../Controller/PhotoCache';

/** An inspection photo, read with the sign-in; an empty frame until it has come. */
export function PhotoImage({
  photos,
  id,
  alt,
  sx,
}: {
  photos: PhotoCache;
  id: string;
  alt: string;
  sx?: SxProps<Theme>;
}) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Cleared on unmount or when `photos` or `id` changes, so a late answer can't overwrite a
    // newer one.
    let live = true;
    photos.url(id).then(
      (each) => live && setUrl(each),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [photos, id]);
  return (
    <Box
      component={url ? 'img' : 'span'}
      src={url ?? undefined}
      alt={url ? alt : undefined}
      data-photo={id}
      sx={{ display: 'block', bgcolor: 'action.hover', objectFit: 'cover', borderRadius: 1, ...sx }}
    />
  );
}
