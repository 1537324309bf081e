import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { X } from 'lucide-react';
import { AppConfig } from '../config/constants.ts';
import { Avatar, insertOverlay, type OverlayEntry } from '../ui/index.ts';

const SLIDE_MS = 320;
const SHOW_MS = 4000;
/** A pointer that moves less than this is a tap, not a drag. */
const DRAG_SLOP_PX = 8;

export interface BannerProps {
  displayName: string;
  username: string;
  message: string;
  /** The sender's avatar as the server gave it; formatted onto the current server here. */
  avatar?: string | null;
  onTap: () => void;
  onDismiss: () => void;
}

type Phase = 'entering' | 'shown' | 'leaving';

/** The card itself: slides in, stays 4 s, slides out; tap, swipe up or × to act on it. */
export function BannerView({ displayName, username, message, avatar, onTap, onDismiss }: BannerProps) {
  const [phase, setPhase] = useState<Phase>('entering');
  const alive = useRef(true);
  const leaving = useRef(false);
  const latest = useRef({ onTap, onDismiss });
  latest.current = { onTap, onDismiss };
  const drag = useRef<{
    startY: number;
    lastY: number;
    lastT: number;
    velocity: number;
    moved: boolean;
  } | null>(null);
  const suppressClick = useRef(false);

  const dismiss = () => {
    if (!alive.current || leaving.current) return;
    leaving.current = true;
    setPhase('leaving');
    setTimeout(() => {
      if (alive.current) latest.current.onDismiss();
    }, SLIDE_MS);
  };
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;

  useEffect(() => {
    alive.current = true;
    // Two frames so the entering position is painted before the transition to the resting place starts.
    let raf2 = 0;
    const raf1 = requestAnimationFrame(() => {
      raf2 = requestAnimationFrame(() => {
        if (alive.current && !leaving.current) setPhase('shown');
      });
    });
    const timer = setTimeout(() => dismissRef.current(), SHOW_MS);
    return () => {
      alive.current = false;
      cancelAnimationFrame(raf1);
      cancelAnimationFrame(raf2);
      clearTimeout(timer);
    };
  }, []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = {
      startY: event.clientY,
      lastY: event.clientY,
      lastT: performance.now(),
      velocity: 0,
      moved: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    const now = performance.now();
    const dt = Math.max(1, now - d.lastT);
    d.velocity = (event.clientY - d.lastY) / dt;
    d.lastY = event.clientY;
    d.lastT = now;
    if (!d.moved && Math.abs(event.clientY - d.startY) > DRAG_SLOP_PX) {
      d.moved = true;
      // Keep receiving the drag once the finger leaves the card (capturing earlier would steal button clicks).
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.moved) return;
    // A drag is never a tap; only one that ends moving upwards dismisses.
    suppressClick.current = true;
    if (d.velocity < 0) dismiss();
  };

  const imageUrl = avatar ? AppConfig.formatMediaUrl(avatar) : '';
  return (
    <div className="k-banner-slot">
      <div
        className="k-banner"
        role="alert"
        data-phase={phase}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        onClick={() => {
          if (suppressClick.current) {
            suppressClick.current = false;
            return;
          }
          latest.current.onTap();
        }}
      >
        <button type="button" className="k-banner-main" aria-label={`${displayName}: ${message}`}>
          <Avatar name={displayName} imageUrl={imageUrl} size={40} color="#6366F1" />
          <span className="k-banner-text">
            <span className="k-banner-title">
              <strong>{displayName}</strong>
              {username ? <span className="k-banner-username">@{username}</span> : null}
            </span>
            <span className="k-banner-message">{message}</span>
          </span>
        </button>
        <button
          type="button"
          className="k-banner-close"
          aria-label="Close"
          title="Close"
          onClick={(event) => {
            event.stopPropagation();
            suppressClick.current = false;
            dismiss();
          }}
        >
          <X size={16} />
        </button>
      </div>
    </div>
  );
}

export interface BannerShowOptions {
  avatar?: string | null;
  onTap: () => void;
  displayName: string;
  message: string;
  username: string;
  /** Whose chat the banner is about: opening that chat takes it away. */
  about?: string;
}

let currentEntry: OverlayEntry | null = null;
let currentAbout: string | undefined;

/** At most one banner at a time, drawn above every screen. */
export const InAppNotificationBanner = {
  /** Replaces any banner on screen (at once, without sliding) by a new one. */
  show({ avatar, onTap, displayName, message, username, about }: BannerShowOptions): void {
    if (currentEntry) {
      currentEntry.remove();
      currentEntry = null;
    }
    let entry: OverlayEntry | null = null;
    const remove = () => {
      entry?.remove();
      if (currentEntry === entry) currentEntry = null;
    };
    entry = insertOverlay(
      <BannerView
        displayName={displayName}
        username={username}
        message={message}
        avatar={avatar}
        onTap={() => {
          remove();
          onTap();
        }}
        onDismiss={remove}
      />,
    );
    currentEntry = entry;
    currentAbout = about;
  },

  /** Takes the banner down at once if it is about `id` (its chat was opened). */
  dismissAbout(id: string): void {
    if (!currentEntry || currentAbout !== id) return;
    currentEntry.remove();
    currentEntry = null;
  },

  /** Whether a banner is on screen. */
  get isShowing(): boolean {
    return currentEntry !== null;
  },
};
