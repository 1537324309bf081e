/*
 * Opens a bottom sheet for one conversation and reports which action the user chose. It changes
 * nothing itself: each button closes the sheet with its option, and the caller carries it out.
 */
import { Bell, BellOff, Pin, PinOff, Trash2 } from 'lucide-react';
import {
  conversationIsMuted,
  conversationIsPinned,
  type ConversationEntry,
} from '../../models/conversation_entry';
import type { UserModel } from '../../models/user_model';
import { showBottomSheet } from '../../ui/bottom_sheet';
import { UserAvatar } from './user_avatar';

/**
 * 'pin' and 'mute' stand for both directions. Unpinning also resolves with 'pin', so the caller
 * must look at the conversation's current state to know which way to switch.
 */
export type ChatOption = 'pin' | 'mute' | 'delete';

/** The pin / mute / delete sheet of one conversation; resolves with the chosen action. */
export function showChatOptionsSheet(
  entry: ConversationEntry,
  user: UserModel,
): Promise<ChatOption | undefined> {
  // Both flags are read once, when the sheet opens. They choose the icon and label, so a pinned
  // chat offers "Unpin Chat"; a change while the sheet is open is not reflected.
  const pinned = conversationIsPinned(entry);
  const muted = conversationIsMuted(entry);
  // Closing without a choice gives undefined, which the caller must treat as no action.
  return showBottomSheet<ChatOption>(
    (close) => (
      <div className="ko-sheet" data-testid="chat-options-sheet">
        <div className="ko-sheet-person">
          <UserAvatar name={user.displayName} avatar={user.avatar} size={48} />
          <div style={{ minWidth: 0 }}>
            <div style={{ fontWeight: 700, fontSize: 17 }}>{user.displayName}</div>
            <div style={{ color: '#818CF8', fontSize: 13.5 }}>@{user.username}</div>
          </div>
        </div>
        <button type="button" className="ko-option" onClick={() => close('pin')}>
          <span className="ic" style={{ color: '#06B6D4' }}>
            {pinned ? <PinOff size={20} aria-hidden /> : <Pin size={20} aria-hidden />}
          </span>
          {pinned ? 'Unpin Chat' : 'Pin Chat to Top 📌'}
        </button>
        <button type="button" className="ko-option" onClick={() => close('mute')}>
          <span className="ic" style={{ color: '#F97316' }}>
            {muted ? <Bell size={20} aria-hidden /> : <BellOff size={20} aria-hidden />}
          </span>
          {muted ? 'Unmute Notifications 🔔' : 'Mute Notifications 🔕'}
        </button>
        <button type="button" className="ko-option danger" onClick={() => close('delete')}>
          <span className="ic">
            <Trash2 size={20} aria-hidden />
          </span>
          Delete Chat
        </button>
      </div>
    ),
    { ariaLabel: 'Chat Options', name: 'chat-options' },
  );
}
