// Profile and group pictures are shown round, so they are cropped square before they are uploaded: the
// user sees the square that will be used, moves it along the picture where it is not square, and takes it
// or not.
import { useEffect, useState } from 'react';
import type { PickedFile } from '../../platform/file_picker';
import { fileSystem } from '../../platform/file_system';
import { imageProcessor } from '../../platform/image_processor';
import { MediaService } from '../../services/media_service';
import { Button, Dialog, showDialog, showSnackBar } from '../../ui';

const NOT_A_PICTURE = 'This file is not a picture that can be used';

function discard(path: string): void {
  void fileSystem()
    .delete(path)
    .catch(() => undefined);
}

function useObjectUrl(path: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void fileSystem()
      .objectUrl(path)
      .then((u) => {
        made = u;
        if (alive) setUrl(u);
        else fileSystem().revokeObjectUrl(u);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
      if (made) fileSystem().revokeObjectUrl(made);
    };
  }, [path]);
  return url;
}

type Shape = 'loading' | 'square' | 'wide' | 'tall' | 'broken';

/** The square as it will be used; gives back where along the picture it sits (0..1), or null. */
function SquareCropBody({ path, close }: { path: string; close: (position: number | null) => void }) {
  const url = useObjectUrl(path);
  const [shape, setShape] = useState<Shape>('loading');
  const [position, setPosition] = useState(0.5);
  const at = `${Math.round(position * 100)}%`;
  return (
    <Dialog
      title="Crop to Square"
      actions={
        <>
          <Button variant="text" onClick={() => close(null)}>
            Cancel
          </Button>
          <Button disabled={shape === 'loading' || shape === 'broken'} onClick={() => close(position)}>
            Use Picture
          </Button>
        </>
      }
    >
      <div className="k-square-picture">
        {url && shape !== 'broken' ? (
          <img
            src={url}
            alt="The picture as it will be used"
            data-testid="square-picture"
            // A square box showing the cover-fitted picture at this position is exactly the crop made.
            style={{ objectPosition: shape === 'tall' ? `50% ${at}` : `${at} 50%` }}
            onLoad={(event) => {
              const { naturalWidth: w, naturalHeight: h } = event.currentTarget;
              setShape(w === h ? 'square' : w > h ? 'wide' : 'tall');
            }}
            onError={() => setShape('broken')}
          />
        ) : null}
      </div>
      {shape === 'broken' ? <p className="k-square-picture-note">{NOT_A_PICTURE}</p> : null}
      {shape === 'wide' || shape === 'tall' ? (
        <input
          type="range"
          className="k-square-picture-slider"
          aria-label={shape === 'wide' ? 'Move left or right' : 'Move up or down'}
          min={0}
          max={1}
          step={0.01}
          value={position}
          onChange={(event) => setPosition(Number(event.target.value))}
        />
      ) : null}
    </Dialog>
  );
}

/** The square at `position` of the picture at `path` as a JPEG beside it; null when it is no picture. */
async function cropSquare(
  picked: PickedFile & { path: string },
  position: number,
): Promise<PickedFile | null> {
  const bytes = await fileSystem().readFile(picked.path);
  const square = await imageProcessor().crop(bytes, 1, 0.92, position);
  if (!square) return null;
  const name = `${picked.name.replace(/\.[^./]*$/, '') || 'picture'}.jpg`;
  const path = `${picked.path.replace(/\/[^/]*$/, '')}/square_${name}`;
  await fileSystem().writeFile(path, square.bytes);
  return { name, path, size: square.bytes.length, type: 'image/jpeg' };
}

/**
 * Picks a picture and lets the user place and confirm its square; the square picture's local copy, or
 * null when cancelled or when the file was no picture.
 */
export async function pickSquarePicture(): Promise<PickedFile | null> {
  const picked = await MediaService.pickImage();
  if (!picked || !picked.path) return null;
  const original = { ...picked, path: picked.path };
  try {
    const position = await showDialog<number | null>(
      (close) => <SquareCropBody path={original.path} close={close} />,
      { name: 'square-picture' },
    );
    if (position === null || position === undefined) return null;
    const square = await cropSquare(original, position);
    if (!square) showSnackBar(NOT_A_PICTURE, { color: 'red' });
    return square;
  } catch (error) {
    console.log(`[SquarePicture] ${String(error)}`);
    showSnackBar(NOT_A_PICTURE, { color: 'red' });
    return null;
  } finally {
    discard(original.path);
  }
}
