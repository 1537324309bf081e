// Contacts, message requests, blocks, reports and privacy on the server. No call throws: failures come
// back as false or null.
import type { LastSeenAudience, ReportedMessage } from '@korimo/protocol';
import { AppConfig } from '../config/constants.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import { UserModel } from '../models/user_model.ts';
import { ApiService } from './api_service.ts';

/**
 * Covers the request and the reading of its body, since the abort signal applies to both; the
 * token lookup runs before the clock starts.
 */
const TIMEOUT_MS = 8_000;

/**
 * Resolves to the whole answer map only when its `success` is literally true. A timeout, a network
 * error, a body that is not JSON and a failed token read all end in the same null, so callers
 * cannot tell them apart.
 */
async function call(method: string, path: string, body?: object): Promise<JsonMap | null> {
  try {
    const token = await ApiService.getToken();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // With no token the header is left out, rather than sent as "Bearer null".
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    const response = await fetch(AppConfig.baseUrl + path, {
      method,
      headers,
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer: unknown = await response.json();
    // The HTTP status is not looked at: the body alone decides.
    return isJsonMap(answer) && answer.success === true ? answer : null;
  } catch {
    return null;
  }
}

/**
 * Entries that are not strings are dropped, not converted: ['a', 7, null] gives ['a'].
 */
const ids = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

export interface ContactLists {
  contactIds: string[];
  blockedIds: string[];
}

export const SafetyApi = {
  async contacts(): Promise<ContactLists | null> {
    const answer = await call('GET', '/api/contacts');
    // A missing list becomes an empty one, so null here means the call itself failed.
    return answer ? { contactIds: ids(answer.contactIds), blockedIds: ids(answer.blockedIds) } : null;
  },

  async accept(userId: string): Promise<boolean> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb".
    return (await call('POST', `/api/contacts/${encodeURIComponent(userId)}/accept`)) !== null;
  },

  async block(userId: string): Promise<boolean> {
    return (await call('POST', '/api/blocks', { userId })) !== null;
  },

  async unblock(userId: string): Promise<boolean> {
    return (await call('DELETE', `/api/blocks/${encodeURIComponent(userId)}`)) !== null;
  },

  async blockedUsers(): Promise<UserModel[] | null> {
    const answer = await call('GET', '/api/blocks');
    // Unlike `contacts`, an answer without its list counts as a failure, not as nobody blocked.
    if (!answer || !Array.isArray(answer.users)) return null;
    return answer.users.map((u) => UserModel.fromJson(u)).filter((u) => u.id !== '');
  },

  async report(userId: string, messages: ReportedMessage[], reason = ''): Promise<boolean> {
    return (await call('POST', '/api/reports', { userId, messages, reason })) !== null;
  },

  async lastSeen(): Promise<LastSeenAudience | null> {
    const answer = await call('GET', '/api/privacy');
    const value = answer?.lastSeen;
    // An audience outside these three gives null, just as a failed call does.
    return value === 'everyone' || value === 'contacts' || value === 'nobody' ? value : null;
  },

  async setLastSeen(lastSeen: LastSeenAudience): Promise<boolean> {
    return (await call('PUT', '/api/privacy', { lastSeen })) !== null;
  },

  /** Anyone by username, or the start of one of at least three characters; null when refused. */
  async findByUsername(query: string): Promise<UserModel[] | null> {
    const answer = await call('GET', `/api/users/search?q=${encodeURIComponent(query)}`);
    if (!answer || !Array.isArray(answer.users)) return null;
    return answer.users.map((u) => UserModel.fromJson(u)).filter((u) => u.id !== '');
  },
};
