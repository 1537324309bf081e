// Reactions under a message and the row of quick ones in its action sheet. They take their data and
// what a tap does from the screen.
import { Plus } from 'lucide-react';
import './reactions.css';

/** One emoji under a message as it shows: the count, who reacted, and whether the user did. */
export interface ReactionChip {
  emoji: string;
  count: number;
  names: readonly string[];
  mine: boolean;
}

/** The six offered first, as most messengers do. */
export const QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '😮', '😢', '🙏'];

/** What a screen reader says for a chip: "👍 2, reacted by Ann, Ben". */
export function chipLabel(chip: ReactionChip): string {
  return `${chip.emoji} ${chip.count}, reacted by ${chip.names.join(', ')}`;
}

export function ReactionBar({
  chips,
  onToggle,
}: {
  chips: readonly ReactionChip[];
  onToggle: (emoji: string) => void;
}) {
  if (chips.length === 0) return null;
  return (
    <div className="k-reactions" role="group" aria-label="Reactions">
      {chips.map((chip) => (
        <button
          key={chip.emoji}
          type="button"
          className={chip.mine ? 'k-reaction k-reaction-mine' : 'k-reaction'}
          aria-label={chipLabel(chip)}
          aria-pressed={chip.mine}
          title={chip.names.join(', ')}
          data-testid="reaction-chip"
          onClick={(event) => {
            // The bubble around it must not take the tap as its own.
            event.stopPropagation();
            onToggle(chip.emoji);
          }}
          onKeyDown={(event) => event.stopPropagation()}
        >
          <span aria-hidden>{chip.emoji}</span>
          <span className="k-reaction-count" aria-hidden>
            {chip.count}
          </span>
        </button>
      ))}
    </div>
  );
}

/** The quick emoji and "+" (the full picker) at the top of a message's action sheet. */
export function QuickReactionRow({
  mine,
  onPick,
  onMore,
}: {
  /** The emoji the user already reacted with: picking one again takes it back. */
  mine: ReadonlySet<string>;
  onPick: (emoji: string) => void;
  onMore: () => void;
}) {
  return (
    <div className="k-quick-reactions" role="group" aria-label="Quick reactions">
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          className={mine.has(emoji) ? 'k-quick-reaction k-reaction-mine' : 'k-quick-reaction'}
          aria-label={`React with ${emoji}`}
          aria-pressed={mine.has(emoji)}
          onClick={() => onPick(emoji)}
        >
          {emoji}
        </button>
      ))}
      <button
        type="button"
        className="k-quick-reaction k-quick-more"
        aria-label="More reactions"
        onClick={onMore}
      >
        <Plus size={20} aria-hidden />
      </button>
    </div>
  );
}
