import { useEffect, useRef } from 'react';

interface Props {
  stream: MediaStream | null;
  mirrored?: boolean;
  className?: string;
  label: string;
}

/** A muted video element showing a stream (the call's sound plays elsewhere, also while minimised). */
export function VideoView({ stream, mirrored, className, label }: Props) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video || video.srcObject === stream) return;
    video.srcObject = stream;
    if (stream) video.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={ref}
      className={className}
      aria-label={label}
      autoPlay
      playsInline
      muted
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    />
  );
}
