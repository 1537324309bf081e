/*
 * Shows a notice built from the given name above three buttons and hands each click to its
 * callback. It holds no state, so the parent carries out the choice and takes the bar away.
 */
import { notInContactsText } from '../../core/request_texts';
import { Button } from '../../ui';

/** Over a conversation someone who is not a contact started: accept it, block them or delete it. */
export function MessageRequestBar({
  name,
  onAccept,
  onBlock,
  onDelete,
}: {
  name: string;
  onAccept: () => void;
  /**
   * Runs straight from the click, as `onDelete` does: any confirmation has to come from the
   * parent.
   */
  onBlock: () => void;
  onDelete: () => void;
}) {
  return (
    <div
      className="k-request-bar"
      role="region"
      aria-label="Message request"
      data-testid="message-request-bar"
    >
      <div className="k-request-text">{notInContactsText(name)}</div>
      <div className="k-request-actions">
        <Button variant="tonal" color="var(--k-success)" onClick={onAccept}>
          Accept
        </Button>
        <Button variant="tonal" color="var(--k-danger)" onClick={onBlock}>
          Block
        </Button>
        <Button variant="tonal" color="var(--k-warning)" onClick={onDelete}>
          Delete
        </Button>
      </div>
    </div>
  );
}
