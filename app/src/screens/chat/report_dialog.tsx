/*
 * Lets the user tick messages to go with a report, add a reason, and returns both as one choice.
 * `showReportDialog` narrows the list before the form is built, so the form renders what it is
 * given. Ticks and reason live in the form's own state until its `close` callback carries them out
 * through the promise.
 */
import { useState } from 'react';
import type { ReportedMessage } from '@korimo/protocol';
import type { MessageModel } from '../../models/message_model';
import { isProvisionalId } from '../../services/socket/payload';
import { Button, Dialog, showDialog } from '../../ui';

export interface ReportChoice {
  messages: ReportedMessage[];
  reason: string;
}

/** Messages offered for a report: the other user's latest ones. */
const OFFERED = 20;

function ReportForm({
  name,
  messages,
  close,
}: {
  name: string;
  messages: readonly MessageModel[];
  close: (choice?: ReportChoice) => void;
}) {
  // Holds ids rather than messages; the report looks each text up again from `messages` when it is
  // sent.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(() => new Set());
  const [reason, setReason] = useState('');
  const toggle = (id: string) =>
    setChosen((current) => {
      // Copies the set because React compares state by identity: changing `current` in place would
      // not redraw the checkboxes.
      const next = new Set(current);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Filtering `messages` keeps the report in list order, whatever order the boxes were ticked in.
  // With nothing ticked the report still goes, with an empty list.
  const report = () =>
    close({
      // The device reveals the texts of the messages the reporter chose, and only those.
      messages: messages.filter((m) => chosen.has(m.id)).map((m) => ({ messageId: m.id, text: m.text })),
      reason: reason.trim(),
    });
  return (
    <Dialog
      title={`Report ${name}?`}
      actions={
        <>
          <Button variant="text" onClick={() => close()}>
            Cancel
          </Button>
          <Button color="var(--k-danger)" onClick={report}>
            Report
          </Button>
        </>
      }
    >
      <p className="k-report-hint">
        The server&apos;s operator gets this report with the messages you tick below, and their words.
      </p>
      {messages.length > 0 ? (
        <ul className="k-report-list">
          {messages.map((m) => (
            <li key={m.id}>
              <label>
                <input type="checkbox" checked={chosen.has(m.id)} onChange={() => toggle(m.id)} />
                <span>{m.text || m.fileName || 'Attachment'}</span>
              </label>
            </li>
          ))}
        </ul>
      ) : null}
      <textarea
        className="k-report-reason"
        aria-label="Reason"
        placeholder="Reason (optional)"
        value={reason}
        maxLength={1000}
        onChange={(event) => setReason(event.target.value)}
      />
    </Dialog>
  );
}

/** Asks which of `messages` (the reported user's) go with the report; undefined when cancelled. */
export function showReportDialog(
  name: string,
  messages: readonly MessageModel[],
): Promise<ReportChoice | undefined> {
  // Filters before slicing, so excluded messages don't use up places: of 25 messages with 3
  // excluded, 22 remain and the last 20 are offered. A shorter list is offered whole.
  const offered = messages.filter((m) => !m.isDeletedForEveryone && !isProvisionalId(m.id)).slice(-OFFERED);
  return showDialog<ReportChoice>((close) => <ReportForm name={name} messages={offered} close={close} />, {
    name: 'report',
  });
}
