// Profile and group pictures are shown round, so they are cropped square before they are uploaded:
// the user sees the square that will be used and takes it or not.
import { useEffect, useState } from 'react';
import type { PickedFile } from '../../platform/file_picker';
import { fileSystem } from '../../platform/file_system';
import { imageProcessor } from '../../platform/image_processor';
import { MediaService } from '../../services/media_service';
import { Button, Dialog, showDialog, showSnackBar } from '../../ui';

function discard(path: string): void {
  void fileSystem()
    .delete(path)
    .catch(() => undefined);
}

function SquarePreview({ path }: { path: string }) {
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
  return (
    <div className="k-square-picture">
      {url ? <img src={url} alt="The picture as it will be used" data-testid="square-picture" /> : null}
    </div>
  );
}

/** The square middle of `picked` as a JPEG beside it; null when the file is no picture. */
async function cropSquare(picked: PickedFile & { path: string }): Promise<PickedFile | null> {
  const bytes = await fileSystem().readFile(picked.path);
  const square = await imageProcessor().crop(bytes, 1, 0.92);
  if (!square) return null;
  const name = `${picked.name.replace(/\.[^./]*$/, '') || 'picture'}.jpg`;
  const path = `${picked.path.replace(/\/[^/]*$/, '')}/square_${name}`;
  await fileSystem().writeFile(path, square.bytes);
  return { name, path, size: square.bytes.length, type: 'image/jpeg' };
}

/**
 * Picks a picture, crops it square and lets the user confirm it; the square picture's local copy, or null
 * when cancelled or when the file was no picture.
 */
export async function pickSquarePicture(): Promise<PickedFile | null> {
  const picked = await MediaService.pickImage();
  if (!picked || !picked.path) return null;
  const original = { ...picked, path: picked.path };
  let square: PickedFile | null = null;
  try {
    square = await cropSquare(original);
  } catch (error) {
    console.log(`[SquarePicture] ${String(error)}`);
  } finally {
    discard(original.path);
  }
  if (!square?.path) {
    showSnackBar('This file is not a picture that can be used', { color: 'red' });
    return null;
  }
  const squarePath = square.path;
  const use = await showDialog<boolean>(
    (close) => (
      <Dialog
        title="Crop to Square"
        actions={
          <>
            <Button variant="text" onClick={() => close(false)}>
              Cancel
            </Button>
            <Button onClick={() => close(true)}>Use Picture</Button>
          </>
        }
      >
        <SquarePreview path={squarePath} />
      </Dialog>
    ),
    { name: 'square-picture' },
  );
  if (use === true) return square;
  discard(squarePath);
  return null;
}
