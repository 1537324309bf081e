import { useRef, useState, type ReactNode } from 'react';
import { Search } from 'lucide-react';
import { DIRECTORY_MIN_PREFIX } from '@korimo/protocol';
import type { UserModel } from '../models/user_model';
import { SafetyApi } from '../services/safety_api';

/**
 * The "Search by username" field of a sheet that lists contacts: anyone else is found by their
 * username or its first three characters or more. `found` are the users it found, contacts or not.
 */
export function useUsernameSearch(): { field: ReactNode; found: readonly UserModel[] } {
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<readonly UserModel[]>([]);
  const latest = useRef('');

  const onChange = async (value: string) => {
    setQuery(value);
    const text = value.trim().replace(/^@/, '');
    latest.current = text;
    if ([...text].length < DIRECTORY_MIN_PREFIX) {
      setFound([]);
      return;
    }
    const users = await SafetyApi.findByUsername(text);
    // The answer to the latest query only.
    if (latest.current === text) setFound(users ?? []);
  };

  const field = (
    <div className="ko-search-field ko-username-search">
      <Search size={18} color="#818CF8" aria-hidden />
      <input
        aria-label="Search by username"
        placeholder="Search by username"
        value={query}
        autoCapitalize="off"
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => void onChange(event.target.value)}
      />
    </div>
  );
  return { field, found };
}

/** Contacts first, then whoever the search found that is not among them. */
export function contactsThenFound(
  contacts: readonly UserModel[],
  found: readonly UserModel[],
  exclude: (user: UserModel) => boolean,
): UserModel[] {
  const listed = new Set(contacts.map((u) => u.id));
  return [...contacts, ...found.filter((u) => !listed.has(u.id))].filter((u) => !exclude(u));
}
