import { useEffect, useRef, type ReactNode } from 'react';
import { paintWallpaper, WALLPAPER_BACKGROUND } from './chat/wallpaper_painter';

/** The chat background: the painted pattern in its own layer, `children` above it. */
export function ChatWallpaper({ children }: { children: ReactNode }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const draw = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.max(1, Math.round(width * ratio));
      canvas.height = Math.max(1, Math.round(height * ratio));
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintWallpaper(ctx, width, height);
    };
    draw();
    // Repaint only when the area changes size; scrolling the content never touches this layer.
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      style={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: WALLPAPER_BACKGROUND,
      }}
    >
      <canvas
        ref={canvasRef}
        aria-hidden="true"
        data-testid="chat-wallpaper"
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          pointerEvents: 'none',
          willChange: 'transform',
        }}
      />
      {/* The conversation is the screen's main content. */}
      <main style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {children}
      </main>
    </div>
  );
}
