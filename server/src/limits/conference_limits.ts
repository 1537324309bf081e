/**
 * Most participants of one conference. Every participant sends its media to every other one (a full
 * mesh), so each extra person costs everyone an upload and a decoder; beyond this a relay is needed.
 */
export const DEFAULT_MAX_CONFERENCE_PARTICIPANTS = 6;
