// The reactions of direct and group chats: the chips under a bubble, the quick row of the action
// sheet and the full picker, all reading and changing `ReactionService`.
import { lazy, Suspense } from 'react';
import { useListenable } from '../../core/use_listenable';
import { ReactionService } from '../../services/reaction_service';
import { showBottomSheet } from '../../ui';
import { QuickReactionRow, ReactionBar } from '../../widgets/chat/reaction_bar';

const ReactionPicker = lazy(() => import('../../widgets/chat/reaction_picker'));

function toggle(messageId: string, emoji: string): void {
  ReactionService.instance.toggle(messageId, emoji).catch((error: unknown) => {
    console.warn(`[Reactions] Keeping a reaction failed: ${String(error)}`);
  });
}

/** The chips under one bubble; tapping one adds the user's reaction or takes it back. */
export function MessageReactions({ messageId }: { messageId: string }) {
  const service = useListenable(ReactionService.instance);
  return <ReactionBar chips={service.summary(messageId)} onToggle={(emoji) => toggle(messageId, emoji)} />;
}

/** The quick reactions at the top of a message's action sheet; `close` closes the sheet. */
export function QuickReactions({ messageId, close }: { messageId: string; close: () => void }) {
  const service = useListenable(ReactionService.instance);
  const mine = new Set(
    service
      .summary(messageId)
      .filter((s) => s.mine)
      .map((s) => s.emoji),
  );
  return (
    <QuickReactionRow
      mine={mine}
      onPick={(emoji) => {
        close();
        toggle(messageId, emoji);
      }}
      onMore={() => {
        close();
        void showReactionPicker(messageId);
      }}
    />
  );
}

/** The full picker; the emoji picked is toggled like a quick one. */
export async function showReactionPicker(messageId: string): Promise<void> {
  const emoji = await showBottomSheet<string>(
    (close) => (
      <Suspense fallback={<div className="k-reaction-picker" aria-busy="true" />}>
        <ReactionPicker onPick={(picked) => close(picked)} />
      </Suspense>
    ),
    { ariaLabel: 'Choose a reaction', name: 'reaction-picker' },
  );
  if (emoji) toggle(messageId, emoji);
}
