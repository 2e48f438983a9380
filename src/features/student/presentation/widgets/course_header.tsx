import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { Asset } from '../../../../core/domain/models/asset';
import { assetResolverProvider } from '../../../../core/storage/asset_providers';
import type { Course } from '../../../../core/domain/models/course';

const PICTURE_HEIGHT = 200;

/** The picture address of a thumbnail: an http address as it is, anything else through the resolver. */
function usePictureUrl(thumbnail: string | undefined): string | null {
  const container = useContainer();
  const direct = thumbnail !== undefined && thumbnail.startsWith('http') ? thumbnail : null;
  const [resolved, setResolved] = useState<{ thumbnail: string; url: string } | null>(null);

  useEffect(() => {
    if (thumbnail === undefined || thumbnail === '' || thumbnail.startsWith('http')) return;
    let current = true;
    const asset = new Asset({
      id: thumbnail,
      providerAssetId: thumbnail,
      provider: 'firebase',
      mimeType: 'image/jpeg',
      status: 'Published',
      createdAt: new Date(),
    });
    container
      .read(assetResolverProvider)
      .resolveUrl(asset)
      .then((url) => {
        if (current) setResolved({ thumbnail, url });
      })
      // Without an address the header is shown without its picture.
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [container, thumbnail]);

  if (direct !== null) return direct;
  if (resolved !== null && resolved.thumbnail === thumbnail && resolved.url !== '') return resolved.url;
  return null;
}

function Picture({ url }: { url: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) {
    return (
      <Box
        role="img"
        aria-label="Course picture could not be loaded"
        sx={{
          height: PICTURE_HEIGHT,
          borderRadius: '16px',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          bgcolor: (theme) => theme.palette.scheme.surfaceContainerHighest,
          color: (theme) => theme.palette.scheme.onSurfaceVariant,
        }}
      >
        <BrokenImageOutlined sx={{ fontSize: 48 }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(url)}
      sx={{ display: 'block', width: '100%', height: PICTURE_HEIGHT, objectFit: 'cover', borderRadius: '16px' }}
    />
  );
}

export function CourseHeader({ course }: { course: Course }) {
  const url = usePictureUrl(course.thumbnailAssetId);
  return (
    <Box>
      {url !== null && <Picture url={url} />}
      <Typography component="h2" variant="h2" sx={{ mt: url !== null ? 2 : 0, overflowWrap: 'anywhere' }}>
        {course.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 1, overflowWrap: 'anywhere' }}>
        {course.description}
      </Typography>
    </Box>
  );
}
