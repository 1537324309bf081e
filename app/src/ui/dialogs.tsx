import { useId, type ReactNode } from 'react';
import { navigatorStore, useRoute } from './navigator';
import { Button } from './widgets';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it with `undefined` (default true). */
  barrierDismissible?: boolean;
  name?: string;
}

/** Closes the dialog or sheet that renders it, with a result. */
export type CloseFn<T> = (result?: T) => void;

function Barrier({ dismissible }: { dismissible: boolean }) {
  const route = useRoute();
  return <div className="k-barrier" onClick={dismissible ? () => route.close(undefined) : undefined} />;
}

function Closer<T>({ render }: { render: (close: CloseFn<T>) => ReactNode }) {
  const route = useRoute();
  return <>{render((result?: T) => route.close(result))}</>;
}

/**
 * Shows a modal dialog. `render` gets `close(result)`; the promise completes with that result, or with
 * `undefined` when the dialog is dismissed (barrier tap, back gesture).
 */
export function showDialog<T = unknown>(
  render: (close: CloseFn<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  const dismissible = options.barrierDismissible ?? true;
  return navigatorStore.push<T>(
    <>
      <Barrier dismissible={dismissible} />
      <div className="k-dialog-wrap">
        <Closer render={render} />
      </div>
    </>,
    { kind: 'dialog', barrierDismissible: dismissible, name: options.name ?? 'dialog' },
  );
}

export interface DialogProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Buttons at the bottom right. */
  actions?: ReactNode;
  className?: string;
  /** Accessible name when `title` is not plain text. */
  ariaLabel?: string;
}

/** The dialog card: title, content, action row. */
export function Dialog({ title, children, actions, className, ariaLabel }: DialogProps) {
  const titleId = useId();
  return (
    <div
      className={`k-dialog${className ? ` ${className}` : ''}`}
      role="dialog"
      aria-modal="true"
      aria-labelledby={title && !ariaLabel ? titleId : undefined}
      aria-label={ariaLabel}
    >
      {title ? (
        <h2 className="k-dialog-title" id={titleId}>
          {title}
        </h2>
      ) : null}
      {children ? <div className="k-dialog-content">{children}</div> : null}
      {actions ? <div className="k-dialog-actions">{actions}</div> : null}
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  /** Paints the confirm button red (deletions). */
  destructive?: boolean;
}

/** A yes/no dialog: resolves true only when the confirm button is pressed. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <Dialog
      title={options.title}
      actions={
        <>
          <Button variant="text" color="var(--k-text-2)" onClick={() => close(false)}>
            {options.cancelText ?? 'Cancel'}
          </Button>
          <Button
            variant={options.destructive ? 'filled' : 'text'}
            color={options.destructive ? 'var(--k-danger)' : undefined}
            onClick={() => close(true)}
          >
            {options.confirmText ?? 'OK'}
          </Button>
        </>
      }
    >
      {options.message}
    </Dialog>
  ));
  return result === true;
}
