import { useEffect, useState } from 'react';
import type { FileStat } from '../../platform/file_system';
import { ThumbnailCache } from '../../services/image/thumbnail_cache';

/** The picture of a saved photo, decoded small (for the camera's gallery button and the gallery grid). */
export function LatestThumbnail({ file, className }: { file: FileStat; className?: string }) {
  const [url, setUrl] = useState<string | null>(() => ThumbnailCache.instance.peek(file));
  useEffect(() => {
    let live = true;
    void ThumbnailCache.instance.get(file).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [file]);
  return url ? <img src={url} alt="" className={className} draggable={false} /> : null;
}
