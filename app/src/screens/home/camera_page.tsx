import { Camera } from 'lucide-react';
import { Button } from '../../ui';

/** The Camera tab's page; landing on the tab opens the camera by itself, this button does it again. */
export function CameraPage({ onOpen }: { onOpen: () => void }) {
  return (
    <div className="ko-center">
      <Button icon={<Camera size={20} />} onClick={onOpen}>
        Open Fullscreen Camera
      </Button>
    </div>
  );
}
