import { snippetParts } from '../../services/local_db/message_search';
import { formatCallTime } from '../../utils/date_format';

interface Props {
  chatName: string;
  sender: string;
  time: Date;
  snippet: string;
  onOpen: () => void;
}

/** One found message: where it is, who wrote it, when, and the words around the match. */
export function SearchResultRow({ chatName, sender, time, snippet, onOpen }: Props) {
  return (
    <li>
      <button type="button" className="k-search-result" onClick={onOpen} data-testid="message-search-result">
        <span className="k-search-result-top">
          <span className="k-search-result-chat">{chatName}</span>
          <time className="k-search-result-time" dateTime={time.toISOString()}>
            {formatCallTime(time)}
          </time>
        </span>
        <span className="k-search-result-line">
          <span className="k-search-result-sender">{sender}: </span>
          {/* Text nodes only: a message's own markup is shown as the characters it is. */}
          {snippetParts(snippet).map((part, i) =>
            part.match ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>,
          )}
        </span>
      </button>
    </li>
  );
}
