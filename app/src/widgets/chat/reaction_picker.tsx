// The full reaction picker: a compact grid of common emoji by group. It is its own chunk, loaded the
// first time someone taps "+", so neither the first visit nor the chat screen carries it.
import { useState } from 'react';
import './reactions.css';

/**
 * The order here is the order on screen, for the tabs and for the cells in each grid. Group names
 * serve as React keys and as the visible and spoken labels, so they must be unique; an emoji must
 * not appear twice within one group for the same key reason. Each string is handed to `onPick`
 * exactly as written. Some carry an invisible variation selector, as the red heart does, and the
 * same emoji typed without it is a different string to any equality test or set lookup.
 */
const GROUPS: readonly { name: string; emoji: readonly string[] }[] = [
  {
    name: 'Smileys',
    emoji: [
      '😀',
      '😃',
      '😄',
      '😁',
      '😆',
      '😅',
      '🤣',
      '😂',
      '🙂',
      '😉',
      '😊',
      '😇',
      '🥰',
      '😍',
      '🤩',
      '😘',
      '😋',
      '😛',
      '😜',
      '🤪',
      '🤗',
      '🤭',
      '🤫',
      '🤔',
      '🤐',
      '🤨',
      '😐',
      '😑',
      '😶',
      '😏',
      '😒',
      '🙄',
      '😬',
      '😌',
      '😔',
      '😪',
      '😴',
      '😷',
      '🤒',
      '🤕',
      '🤢',
      '🤮',
      '🥵',
      '🥶',
      '🥴',
      '😵',
      '🤯',
      '🤠',
      '🥳',
      '😎',
      '🤓',
      '🧐',
      '😕',
      '😟',
      '🙁',
      '😮',
      '😯',
      '😲',
      '😳',
      '🥺',
      '😦',
      '😧',
      '😨',
      '😰',
      '😥',
      '😢',
      '😭',
      '😱',
      '😖',
      '😣',
      '😞',
      '😓',
      '😩',
      '😫',
      '🥱',
      '😤',
      '😡',
      '😠',
      '🤬',
      '😈',
      '💀',
      '💩',
      '🤡',
      '👻',
      '👽',
      '🤖',
    ],
  },
  {
    name: 'Gestures',
    emoji: [
      '👍',
      '👎',
      '👌',
      '🤌',
      '✌️',
      '🤞',
      '🤟',
      '🤘',
      '🤙',
      '👈',
      '👉',
      '👆',
      '👇',
      '☝️',
      '✋',
      '🖐️',
      '👋',
      '👏',
      '🙌',
      '👐',
      '🤲',
      '🤝',
      '🙏',
      '✍️',
      '💪',
      '🫶',
      '👀',
      '🧠',
    ],
  },
  {
    name: 'Hearts',
    emoji: [
      '❤️',
      '🧡',
      '💛',
      '💚',
      '💙',
      '💜',
      '🖤',
      '🤍',
      '🤎',
      '💔',
      '❣️',
      '💕',
      '💞',
      '💓',
      '💗',
      '💖',
      '💘',
      '💯',
    ],
  },
  {
    name: 'Things',
    emoji: [
      '🔥',
      '✨',
      '⭐',
      '🌟',
      '⚡',
      '🎉',
      '🎊',
      '🎁',
      '🏆',
      '🥇',
      '🎯',
      '🚀',
      '💡',
      '📌',
      '✅',
      '❌',
      '❓',
      '❗',
      '⚠️',
      '💤',
      '☕',
      '🍕',
      '🍰',
      '🍻',
      '🥂',
      '🌹',
      '🌈',
      '☀️',
      '🌙',
      '🐶',
      '🐱',
      '🦄',
    ],
  },
];

/**
 * Picking only reports the emoji through `onPick`; the picker does not close itself or mark what
 * was already chosen, so both are up to the caller. A default export is what React's `lazy`
 * expects of a module loaded on demand.
 */
export default function ReactionPicker({ onPick }: { onPick: (emoji: string) => void }) {
  // Index into `GROUPS`, not a name. It lives in the component, so a picker that is mounted anew
  // starts at the first tab again.
  const [group, setGroup] = useState(0);
  // The index is only ever set from the tab loop below, so it always hits a group: tapping the
  // third tab sets 2, which is Hearts. Only this group's buttons are rendered.
  const shown = GROUPS[group];
  return (
    <div className="k-reaction-picker">
      <div className="k-reaction-tabs" role="tablist" aria-label="Emoji groups">
        {GROUPS.map((g, i) => (
          <button
            key={g.name}
            type="button"
            role="tab"
            aria-selected={i === group}
            className={i === group ? 'k-reaction-tab k-reaction-tab-on' : 'k-reaction-tab'}
            onClick={() => setGroup(i)}
          >
            {g.name}
          </button>
        ))}
      </div>
      <div className="k-reaction-grid" role="tabpanel" aria-label={shown.name}>
        {shown.emoji.map((emoji) => (
          <button
            key={emoji}
            type="button"
            className="k-reaction-cell"
            aria-label={`React with ${emoji}`}
            onClick={() => onPick(emoji)}
          >
            {emoji}
          </button>
        ))}
      </div>
    </div>
  );
}
