import { useSyncExternalStore, type ReactNode } from 'react';
import {
  CONVERSATION_ROUTES,
  isTwoPane,
  navigatorStore,
  PANE_ROUTES,
  push,
  type RouteEntry,
  type RouteOptions,
} from '../../ui';
import {
  ChatScreen,
  GroupChatScreen,
  MessageSearchScreen,
  type ChatScreenProps,
  type GroupChatScreenProps,
} from '../lazy_screens';

/** How a conversation is named in the stack (the route's subject), so the chat list can mark it. */
export const directSubject = (userId: string) => `direct:${userId}`;
export const groupSubject = (groupId: string) => `group:${groupId}`;

/** The id in `subject` when it names a conversation of `kind`. */
export function subjectId(subject: string, kind: 'direct' | 'group'): string | undefined {
  return subject.startsWith(`${kind}:`) ? subject.slice(kind.length + 1) : undefined;
}

export interface OpenOptions {
  /**
   * Take the place of the conversation already open instead of going over it. The default is the wide
   * window's way, where the chat list beside it switches conversations; a phone stacks them.
   */
  replace?: boolean;
}

/**
 * Where in `stack` the open conversation starts: the lowest conversation route with only right-pane pages
 * and overlays above it (a camera or a call over it is left alone). -1 when none is.
 */
export function openConversationIndex(stack: readonly RouteEntry[]): number {
  for (let i = 1; i < stack.length; i++) {
    if (!CONVERSATION_ROUTES.has(stack[i].name)) continue;
    const above = stack.slice(i + 1);
    if (above.every((route) => route.kind !== 'page' || PANE_ROUTES.has(route.name))) return i;
  }
  return -1;
}

function openConversation(
  element: ReactNode,
  options: RouteOptions,
  replace = isTwoPane(),
): Promise<unknown> {
  const stack = navigatorStore.stack;
  const index = replace ? openConversationIndex(stack) : -1;
  if (index < 0) return navigatorStore.push(element, options);
  // The same conversation again: it stays as it is.
  if (stack[index].subject === options.subject && index === stack.length - 1) return Promise.resolve();
  return navigatorStore.replaceFrom(index, element, { ...options, animate: false });
}

/** Pushes the direct chat and resolves when it closes. */
export async function openChatScreen(target: ChatScreenProps, options: OpenOptions = {}): Promise<void> {
  await openConversation(
    <ChatScreen {...target} />,
    { name: 'chat', subject: directSubject(target.otherUser.id) },
    options.replace,
  );
}

/** Pushes a group's chat and resolves when it closes. */
export async function openGroupChatScreen(
  target: GroupChatScreenProps,
  options: OpenOptions = {},
): Promise<void> {
  await openConversation(
    <GroupChatScreen {...target} />,
    { name: 'group-chat', subject: groupSubject(target.group.id) },
    options.replace,
  );
}

const openSubjectOf = (): string => {
  const stack = navigatorStore.stack;
  const index = openConversationIndex(stack);
  return index < 0 ? '' : stack[index].subject;
};

/** The subject of the conversation open over the chat list ('' for none); re-renders when it changes. */
export function useOpenConversation(): string {
  return useSyncExternalStore(navigatorStore.subscribe, openSubjectOf, () => '');
}

/** Pushes the search over every cached chat and group. */
export async function openMessageSearch(currentUserId: string, currentUserName: string): Promise<void> {
  await push(<MessageSearchScreen currentUserId={currentUserId} currentUserName={currentUserName} />, {
    name: 'message-search',
  });
}
