/*
 * Works out, on each render, whether the other user is blocked, which safety entries the chat menu
 * offers and whether the message request bar appears, from the shared contacts state and the chat
 * snapshot. A menu choice comes back through `act`, which runs one of three handlers. The bar's
 * block button runs the same handler as the menu, so both ask for confirmation. Each handler waits
 * for its result, then asks `isShown` before it reports success or failure.
 */
import type { ReactNode } from 'react';
import { useListenable } from '../../core/use_listenable';
import type { UserModel } from '../../models/user_model';
import { SafetyApi } from '../../services/safety_api';
import type { ChatSessionSnapshot } from '../../state/chat_session';
import { Contacts } from '../../state/contacts';
import { showConfirmDialog, showSnackBar } from '../../ui';
import { NOT_ON_SERVER } from '../shared_texts';
import { MessageRequestBar } from './message_request_bar';
import { showReportDialog } from './report_dialog';

export type SafetyAction = 'block' | 'unblock' | 'report';

/** Block, unblock and report in a one-to-one chat, and the bar over a message request. */
export function useChatSafety({
  otherUser,
  snapshot,
  isShown,
  deleteConversation,
}: {
  otherUser: UserModel;
  snapshot: ChatSessionSnapshot;
  /**
   * A function rather than a boolean, so that a handler reads the current answer after its await
   * and not the one from the render that created it.
   */
  isShown: () => boolean;
  deleteConversation: () => Promise<void>;
}): {
  blocked: boolean;
  menuItems: { value: SafetyAction; label: string; danger: boolean }[];
  act: (action: SafetyAction) => Promise<void>;
  requestBar: ReactNode;
} {
  const contacts = useListenable(Contacts.instance);
  const otherId = otherUser.id;
  // `||` also skips an empty display name, which `??` would keep.
  const name = otherUser.displayName || otherUser.username;
  const blocked = contacts.isBlocked(otherId);
  // A request is a conversation they started: one with a message of theirs and none the user chose.
  const isRequest =
    contacts.isLoaded &&
    !blocked &&
    contacts.isRequest(otherId) &&
    snapshot.messages.some((m) => m.senderId === otherId);

  const block = async () => {
    const ok = await showConfirmDialog({
      title: `Block ${name}?`,
      message: 'Their messages, calls and group invitations will no longer reach you. They are not told.',
      confirmText: 'Block',
      destructive: true,
    });
    if (!ok) return;
    const done = await contacts.block(otherId);
    // Leaving the chat during the wait drops only the notice; the block itself has already been
    // asked for.
    if (!isShown()) return;
    if (done) showSnackBar(`${name} blocked`, { color: 'grey' });
    else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const unblock = async () => {
    const done = await contacts.unblock(otherId);
    if (!isShown()) return;
    if (done) showSnackBar(`${name} unblocked`, { color: 'green' });
    else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const report = async () => {
    // Only the other user's messages can be attached to a report, never the user's own.
    const theirs = snapshot.messages.filter((m) => m.senderId === otherId);
    const choice = await showReportDialog(name, theirs);
    if (!choice) return;
    const done = await SafetyApi.report(otherId, choice.messages, choice.reason);
    if (!isShown()) return;
    if (done) showSnackBar('Report sent to the server operator', { color: 'green' });
    else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const act = async (action: SafetyAction) => {
    // Whatever is neither block nor unblock ends in a report, so a new action needs its own branch
    // here.
    if (action === 'block') await block();
    else if (action === 'unblock') await unblock();
    else await report();
  };

  const requestBar = isRequest ? (
    <MessageRequestBar
      name={name}
      onAccept={() => void contacts.accept(otherId)}
      onBlock={() => void block()}
      onDelete={() => void deleteConversation()}
    />
  ) : null;

  return {
    blocked,
    menuItems: [
      { value: blocked ? 'unblock' : 'block', label: blocked ? 'Unblock' : 'Block', danger: true },
      { value: 'report', label: 'Report', danger: true },
    ],
    act,
    requestBar,
  };
}
