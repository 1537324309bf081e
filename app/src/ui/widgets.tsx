import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type ButtonHTMLAttributes,
  type CSSProperties,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';
import { ArrowLeft, X } from 'lucide-react';
import { usePictureUrl } from '../services/picture_ticket';
import { maybePop } from './navigator';
import { initialOf } from './theme';

// ---------- buttons ----------

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'aria-label'> {
  /** Accessible name, also shown as the tooltip: the product's tooltip text, or a plain name ("Send", "Back"). */
  label: string;
  variant?: 'plain' | 'filled' | 'tonal';
  size?: 'normal' | 'small';
  /** Icon colour. */
  color?: string;
  children: ReactNode;
}

export function IconButton({
  label,
  variant = 'plain',
  size = 'normal',
  color,
  children,
  style,
  type,
  ...rest
}: IconButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className="k-icon-button"
      data-variant={variant}
      data-size={size}
      aria-label={label}
      title={label}
      style={color ? { color, ...style } : style}
      {...rest}
    >
      {children}
    </button>
  );
}

/** The app bar's back arrow: goes back like the system back gesture (so a screen's pop guard applies). */
export function BackButton({ onClick }: { onClick?: () => void }) {
  return (
    <IconButton label="Back" onClick={onClick ?? (() => void maybePop())}>
      <ArrowLeft size={22} />
    </IconButton>
  );
}

export function CloseButton({
  onClick,
  size = 'normal',
}: {
  onClick: () => void;
  size?: 'normal' | 'small';
}) {
  return (
    <IconButton label="Close" size={size} onClick={onClick}>
      <X size={size === 'small' ? 18 : 22} />
    </IconButton>
  );
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: 'filled' | 'tonal' | 'outlined' | 'text';
  /** Accent colour (CSS colour); defaults to the primary indigo. */
  color?: string;
  /** Full width. */
  block?: boolean;
  icon?: ReactNode;
  /** Shows a spinner instead of the icon and disables the button. */
  busy?: boolean;
}

export function Button({
  variant = 'filled',
  color,
  block,
  icon,
  busy,
  children,
  style,
  disabled,
  type,
  ...rest
}: ButtonProps) {
  return (
    <button
      type={type ?? 'button'}
      className="k-button"
      data-variant={variant}
      data-block={block ? 'true' : undefined}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      style={color ? ({ '--k-btn-color': color, ...style } as CSSProperties) : style}
      {...rest}
    >
      {busy ? <Spinner size={18} /> : icon}
      {children}
    </button>
  );
}

export interface FabProps {
  label: string;
  icon?: ReactNode;
  onClick: () => void;
}

/** Extended floating action button, bottom right of its scaffold. */
export function Fab({ label, icon, onClick }: FabProps) {
  return (
    <button type="button" className="k-fab" onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

// ---------- text fields ----------

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement | HTMLTextAreaElement>,
  'onChange' | 'value' | 'prefix'
> {
  /** Visible label; also the field's accessible name. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown in red under the field; marks the field invalid. */
  error?: string | null;
  /** Grey help text under the field. */
  helperText?: ReactNode;
  prefixIcon?: ReactNode;
  /** Something at the right end, e.g. a visibility toggle. */
  suffix?: ReactNode;
  multiline?: boolean;
  /** Rows for a multi-line field. */
  rows?: number;
  onSubmit?: () => void;
  /** Hide the visible label (the accessible name stays). */
  hideLabel?: boolean;
}

export function TextField({
  label,
  value,
  onChange,
  error,
  helperText,
  prefixIcon,
  suffix,
  multiline,
  rows = 3,
  onSubmit,
  hideLabel,
  id,
  className,
  ...rest
}: TextFieldProps) {
  const autoId = useId();
  const fieldId = id ?? autoId;
  const helpId = `${fieldId}-help`;
  const describedBy = error || helperText ? helpId : undefined;
  const common = {
    id: fieldId,
    value,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy,
    ...rest,
  };
  return (
    <div className={`k-field${className ? ` ${className}` : ''}`} data-error={error ? 'true' : undefined}>
      <label htmlFor={fieldId} className={hideLabel ? 'k-visually-hidden' : 'k-field-label'}>
        {label}
      </label>
      <div className="k-field-box">
        {prefixIcon ? <span className="k-field-icon">{prefixIcon}</span> : null}
        {multiline ? (
          <textarea
            {...(common as InputHTMLAttributes<HTMLTextAreaElement>)}
            rows={rows}
            onChange={(e) => onChange(e.target.value)}
          />
        ) : (
          <input
            {...(common as InputHTMLAttributes<HTMLInputElement>)}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              rest.onKeyDown?.(e);
              if (e.key === 'Enter' && onSubmit && !e.nativeEvent.isComposing) onSubmit();
            }}
          />
        )}
        {suffix}
      </div>
      {error ? (
        <div className="k-field-error" id={helpId} role="alert">
          {error}
        </div>
      ) : helperText ? (
        <div className="k-field-help" id={helpId}>
          {helperText}
        </div>
      ) : null}
    </div>
  );
}

// ---------- images ----------

export interface NetworkImageProps {
  src: string | null | undefined;
  alt: string;
  /** Drawn while there is no address or when loading fails. */
  fallback: ReactNode;
  className?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

/**
 * A picture (a user's or a group's) from the network that shows `fallback` when the address is empty
 * or the load fails. A file of this server goes with the session's picture ticket.
 */
export function NetworkImage({ src: address, alt, fallback, className, style, onClick }: NetworkImageProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = usePictureUrl(address);
  if (!src || failed === src) return <>{fallback}</>;
  return (
    <img
      src={src}
      alt={alt}
      className={className}
      style={style}
      onClick={onClick}
      loading="lazy"
      decoding="async"
      draggable={false}
      onError={() => setFailed(src)}
    />
  );
}

export interface AvatarProps {
  /** The name whose first letter stands in when there is no picture ("U" when empty). */
  name: string | null | undefined;
  /** Absolute picture address (already formatted); empty or failing shows the initial. */
  imageUrl?: string | null;
  /** Diameter in pixels (default 44). */
  size?: number;
  /** Shows the green presence dot. */
  online?: boolean;
  /** Background behind the initial (default: indigo-to-cyan gradient). */
  color?: string;
  onClick?: () => void;
  /** Accessible name when the avatar is a button. */
  label?: string;
  style?: CSSProperties;
}

export function Avatar({ name, imageUrl, size = 44, online, color, onClick, label, style }: AvatarProps) {
  const initial = <span aria-hidden="true">{initialOf(name)}</span>;
  const content = <NetworkImage src={imageUrl} alt="" fallback={initial} />;
  const css: CSSProperties = {
    width: size,
    height: size,
    fontSize: Math.round(size * 0.42),
    ...(color ? { background: color } : null),
    ...style,
  };
  const dot = online ? <span className="k-avatar-dot" aria-label="Online" role="img" /> : null;
  if (onClick) {
    return (
      <button
        type="button"
        className="k-avatar"
        style={{ ...css, border: 0, padding: 0 }}
        onClick={onClick}
        aria-label={label ?? name ?? 'Avatar'}
        title={label}
      >
        {content}
        {dot}
      </button>
    );
  }
  return (
    <span className="k-avatar" style={css} role={label ? 'img' : undefined} aria-label={label}>
      {content}
      {dot}
    </span>
  );
}

// ---------- structure ----------

export interface AppBarProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  /** Left end, e.g. `<BackButton />`. */
  leading?: ReactNode;
  actions?: ReactNode;
  /** Extra row under the bar (tabs). */
  bottom?: ReactNode;
  style?: CSSProperties;
}

export function AppBar({ title, subtitle, leading, actions, bottom, style }: AppBarProps) {
  return (
    <header style={{ flexShrink: 0 }}>
      <div className="k-appbar" style={style}>
        {leading}
        <div className="k-appbar-title">
          {typeof title === 'string' ? <h1>{title}</h1> : title}
          {subtitle ? <div className="k-appbar-subtitle">{subtitle}</div> : null}
        </div>
        {actions ? <div className="k-appbar-actions">{actions}</div> : null}
      </div>
      {bottom}
    </header>
  );
}

export interface ScaffoldProps {
  appBar?: ReactNode;
  children?: ReactNode;
  floatingActionButton?: ReactNode;
  /** Pinned under the body (input bars). */
  bottom?: ReactNode;
  /** The body scrolls by itself (default true); pass false for bodies that manage their own scrolling. */
  scrollBody?: boolean;
  style?: CSSProperties;
}

/** A screen's frame: app bar, body, optional floating button and bottom bar. */
export function Scaffold({
  appBar,
  children,
  floatingActionButton,
  bottom,
  scrollBody = true,
  style,
}: ScaffoldProps) {
  return (
    <div className="k-scaffold" style={style}>
      {appBar}
      <main
        className="k-scaffold-body"
        style={scrollBody ? undefined : { overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </main>
      {bottom}
      {floatingActionButton}
    </div>
  );
}

export interface TabBarProps {
  tabs: { label: string; icon?: ReactNode }[];
  index: number;
  onChange: (index: number) => void;
}

/** A row of tabs with the cyan sliding indicator. */
export function TabBar({ tabs, index, onChange }: TabBarProps) {
  const row = useRef<HTMLDivElement>(null);
  const [indicator, setIndicator] = useState<{ left: number; width: number } | null>(null);
  useLayoutEffect(() => {
    const measure = () => {
      const tab = row.current?.children[index] as HTMLElement | undefined;
      if (tab) setIndicator({ left: tab.offsetLeft + 12, width: tab.offsetWidth - 24 });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [index, tabs.length]);
  return (
    <div className="k-tabs" role="tablist">
      <div ref={row} style={{ display: 'flex', flex: 1 }}>
        {tabs.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            className="k-tab"
            aria-selected={i === index}
            tabIndex={i === index ? 0 : -1}
            onClick={() => onChange(i)}
          >
            {tab.icon}
            {tab.label}
          </button>
        ))}
      </div>
      {indicator ? <div className="k-tabs-indicator" style={indicator} /> : null}
    </div>
  );
}

export interface ListTileProps {
  icon?: ReactNode;
  /** Accent behind the icon. */
  color?: string;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onClick?: () => void;
  danger?: boolean;
  disabled?: boolean;
}

/** A row of a sheet or list: icon, title and subtitle, trailing widget. */
export function ListTile({
  icon,
  color,
  title,
  subtitle,
  trailing,
  onClick,
  danger,
  disabled,
}: ListTileProps) {
  const body = (
    <>
      {icon ? <span className="k-list-tile-icon">{icon}</span> : null}
      <span className="k-list-tile-text">
        <div className="k-list-tile-title">{title}</div>
        {subtitle ? <div className="k-list-tile-subtitle">{subtitle}</div> : null}
      </span>
      {trailing}
    </>
  );
  const style = color ? ({ '--k-tile-color': color } as CSSProperties) : undefined;
  if (onClick) {
    return (
      <button
        type="button"
        className="k-list-tile"
        data-danger={danger ? 'true' : undefined}
        style={style}
        onClick={onClick}
        disabled={disabled}
      >
        {body}
      </button>
    );
  }
  return (
    <div className="k-list-tile" data-danger={danger ? 'true' : undefined} style={style}>
      {body}
    </div>
  );
}

export function Spinner({ size = 32, label }: { size?: number; label?: string }) {
  return (
    <span
      className="k-spinner"
      role="progressbar"
      aria-label={label ?? 'Loading'}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 10)) }}
    />
  );
}

export function Badge({ count }: { count: number }) {
  return <span className="k-badge">{count > 99 ? '99+' : count}</span>;
}

export function Chip({ children, color, icon }: { children: ReactNode; color?: string; icon?: ReactNode }) {
  return (
    <span className="k-chip" style={color ? ({ '--k-chip-color': color } as CSSProperties) : undefined}>
      {icon}
      {children}
    </span>
  );
}

export function Divider({ style }: { style?: CSSProperties }) {
  return <hr className="k-divider" style={style} />;
}

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  message?: ReactNode;
  action?: ReactNode;
}

/** Centred icon, heading, text and button for empty lists. */
export function EmptyState({ icon, title, message, action }: EmptyStateProps) {
  return (
    <div className="k-empty">
      {icon ? <div className="k-empty-icon">{icon}</div> : null}
      <h2>{title}</h2>
      {message ? <p>{message}</p> : null}
      {action}
    </div>
  );
}

/** Calls `callback` every `ms` milliseconds while mounted (timers that must stop with the screen). */
export function useInterval(callback: () => void, ms: number | null): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    if (ms === null) return;
    const id = setInterval(() => latest.current(), ms);
    return () => clearInterval(id);
  }, [ms]);
}
