import { useCallback, useEffect, useRef, useState } from 'react';
import { Camera, MessageCirclePlus } from 'lucide-react';
import type { CallModel } from '../models/call_model';
import {
  conversationIsMuted,
  conversationIsPinned,
  conversationUser,
  conversationUserId,
  type ConversationEntry,
} from '../models/conversation_entry';
import type { GroupModel } from '../models/group_model';
import type { UserModel } from '../models/user_model';
import { ApiService } from '../services/api_service';
import { ForegroundService } from '../services/foreground_service';
import { LocalDbService } from '../services/local_db_service';
import { NotificationService } from '../services/notification_service';
import { PushService } from '../services/push_service';
import { SocketService } from '../services/socket_service';
import { AlertService } from '../state/alert_service';
import { IncomingCalls } from '../state/incoming_calls';
import { useConnectionLine } from '../state/connection_line';
import { useSignedInUser } from '../state/use_signed_in_user';
import { PreferenceKeys, preferences } from '../platform/preferences';
import { push, showSnackBar, Spinner, TabBar, useIsShown } from '../ui';
import { InAppNotificationBanner } from '../widgets/in_app_notification_banner';
import { clearAllCalls, deleteSelectedCalls, deleteSingleCall } from './home/call_history_actions';
import { CallHistoryList } from './home/call_history_list';
import {
  directSubject,
  groupSubject,
  openChatScreen,
  openGroupChatScreen,
  openMessageSearch,
  subjectId,
  useOpenConversation,
  type OpenOptions,
} from './home/chat_link';
import { listenForMessageSearchKey } from './search/message_search_field';
import { showChatOptionsSheet } from './home/chat_options_sheet';
import { ConversationList } from './home/conversation_list';
import { showCreateGroupSheet } from './home/create_group_sheet';
import { deleteConversation } from './home/delete_conversation';
import { GroupList } from './home/group_list';
import { loadHomeData, refreshHomeList, type HomeList } from './home/home_data';
import { withDirectMessage, withGroupMessage, withGroupRead } from './home/home_live';
import { ListRefetcher } from './home/list_refetcher';
import { HomeAppBar } from './home/home_app_bar';
import { useMyPicture } from './home/use_my_picture';
import { useTabSwipe } from './home/use_tab_swipe';
import { useChatSwitchKeys } from './home/use_chat_switch_keys';
import { warmUpAfterHomePaint } from './home/warm_up';
import { NotificationPrompt } from './home/notification_prompt';
import { openSearchSheet } from './home/search_sheet';
import { NOT_ON_SERVER } from './shared_texts';
import { showUserProfileDialog } from './home/user_profile_dialog';
import { ActiveCallBanner } from './call/active_call_bar';
import { startCallWithUser } from './call/start_call';
import { AppGalleryScreen, CameraScreen, ProfileScreen } from './lazy_screens';
import { CameraPage } from './home/camera_page';
import './home/home.css';

/**
 * currentDisplayName is only the starting name. The component takes it as initialName and prefers
 * the session's own name when there is one for the same user.
 */
export interface HomeScreenProps {
  currentUserId: string;
  currentUsername: string;
  currentDisplayName: string;
}

/**
 * Order is meaningful here: the index constants below, the tab bar and the swipe handling all
 * address a tab by its position in this array.
 */
const TABS = [
  { label: 'Camera', icon: <Camera size={16} aria-hidden /> },
  { label: 'Chats' },
  { label: 'Calls' },
  { label: 'Groups' },
];
/**
 * These must match the positions in TABS. Adding a tab in front of Chats, for example, means
 * renumbering everything after it.
 */
const CAMERA_TAB = 0;
const CHATS_TAB = 1;
const CALLS_TAB = 2;
const GROUPS_TAB = 3;

/** The signed-in user's home: conversations, calls and groups, kept current from the cache, the server and the socket. */
export function HomeScreen({
  currentUserId,
  currentUsername,
  currentDisplayName: initialName,
}: HomeScreenProps) {
  // A name saved in the profile shows at once, here and on what is sent from now on.
  const signedIn = useSignedInUser();
  const currentDisplayName = signedIn?.userId === currentUserId ? signedIn.displayName : initialName;
  const isShown = useIsShown();
  const connectionLine = useConnectionLine();
  const [profileClosed, setProfileClosed] = useState(0);
  const myPicture = useMyPicture(currentUserId, profileClosed);
  const [conversations, setConversations] = useState<ConversationEntry[]>([]);
  const [callHistory, setCallHistory] = useState<CallModel[]>([]);
  const [groups, setGroups] = useState<GroupModel[]>([]);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState(CHATS_TAB);
  const [callSelectionMode, setCallSelectionMode] = useState(false);
  const [selectedCallIds, setSelectedCallIds] = useState<ReadonlySet<string>>(new Set());
  // Socket callbacks outlive renders; they read the latest list from here.
  const conversationsRef = useRef(conversations);
  conversationsRef.current = conversations;
  const groupsRef = useRef(groups);
  groupsRef.current = groups;
  // The group open in a chat screen reads what arrives, so its card counts none.
  const openGroupRef = useRef<string | undefined>(undefined);
  openGroupRef.current = subjectId(useOpenConversation(), 'group');

  const showGroups = useCallback(
    (list: GroupModel[]) => setGroups(withGroupRead(list, openGroupRef.current)),
    [],
  );

  const showConversations = useCallback((list: ConversationEntry[]) => {
    conversationsRef.current = list;
    setConversations(list);
  }, []);

  const loadData = useCallback(
    () =>
      loadHomeData({
        isShown,
        showConversations,
        showCalls: setCallHistory,
        showGroups,
        endLoading: () => setLoading(false),
      }),
    [isShown, showConversations, showGroups],
  );

  const reload = useCallback(() => void loadData(), [loadData]);

  // Live events refetch one list at a time, spaced; a full reload is for start-up, a reconnect and a return.
  const [refetcher] = useState(
    () =>
      new ListRefetcher<HomeList>((list) =>
        refreshHomeList(
          {
            isShown,
            showConversations,
            showCalls: setCallHistory,
            showGroups,
            endLoading: () => setLoading(false),
          },
          list,
        ),
      ),
  );
  useEffect(() => () => refetcher.dispose(), [refetcher]);

  // A reload never removes shown rows (offline the server answers nothing), so deletions drop their card here.
  const dropConversation = useCallback(
    (otherUserId: string) =>
      showConversations(
        conversationsRef.current.filter((entry) => conversationUserId(entry) !== otherUserId),
      ),
    [showConversations],
  );

  const openChat = useCallback(
    async (user: UserModel, options?: OpenOptions) => {
      InAppNotificationBanner.dismissAbout(user.id);
      await openChatScreen({ currentUserId, currentUserName: currentDisplayName, otherUser: user }, options);
      if (!isShown()) return;
      // The chat may have deleted the conversation; its card must not outlive it.
      const cached = await LocalDbService.instance.getCachedConversations().catch(() => null);
      if (cached && isShown() && !cached.some((entry) => conversationUserId(entry) === user.id)) {
        dropConversation(user.id);
      }
      if (isShown()) reload();
    },
    [currentUserId, currentDisplayName, isShown, reload, dropConversation],
  );

  const openGroup = useCallback(
    async (group: GroupModel, options?: OpenOptions) => {
      setGroups((list) => withGroupRead(list, group.id));
      await openGroupChatScreen({ currentUserId, currentUserName: currentDisplayName, group }, options);
      if (!isShown()) return;
      // Exiting with the history deleted, or deleting the group, leaves no card behind.
      const cached = await LocalDbService.instance.getCachedGroups().catch(() => null);
      if (cached && isShown() && !cached.some((g) => g.id === group.id)) {
        setGroups((list) => list.filter((g) => g.id !== group.id));
      }
      // What arrived while it was open was read there; the server's count follows with the reload.
      if (isShown()) setGroups((list) => withGroupRead(list, group.id));
      if (isShown()) reload();
    },
    [currentUserId, currentDisplayName, isShown, reload],
  );

  // Once the lists have painted, the chat screen's code and the offline copy of the app load when idle.
  useEffect(() => {
    if (!loading) warmUpAfterHomePaint();
  }, [loading]);

  // Live events reach this screen the whole time it is mounted, whatever is pushed over it: the lists
  // behind a chat stay current, so going back shows them as they are.
  useEffect(() => {
    const socket = SocketService.instance;
    const stops = [
      // The row shows the message at once; the server's list follows, spaced, for what only it counts.
      socket.on('directMessage', (message) => {
        if (!isShown()) return;
        const next = withDirectMessage(conversationsRef.current, message, currentUserId);
        if (next) {
          showConversations(next);
          refetcher.soon('conversations');
        } else {
          refetcher.immediately('conversations');
        }
      }),
      // The card counts one more unread at once; only a group this list lacks needs the server now.
      socket.on('groupMessage', (message) => {
        if (!isShown() || !message.groupId) return;
        const next = withGroupMessage(groupsRef.current, message, currentUserId, openGroupRef.current);
        if (next) {
          setGroups(next);
          refetcher.soon('groups');
        } else {
          refetcher.immediately('groups');
        }
      }),
      // Read on another device: the unread counts change. Reads by the other party change no card.
      socket.on('messagesRead', (readerId) => {
        if (isShown() && readerId === currentUserId) refetcher.soon('conversations');
      }),
      socket.on('userStatus', (userId, online) => {
        if (!isShown()) return;
        showConversations(
          conversationsRef.current.map((entry) =>
            entry.user && entry.user._id === userId
              ? { ...entry, user: { ...entry.user, isOnline: online } }
              : entry,
          ),
        );
      }),
      // The socket service has already removed the group from the cache.
      socket.on('groupDeleted', (groupId) => {
        if (isShown()) setGroups((list) => list.filter((g) => g.id !== groupId));
      }),
      // Out of a group: its card stays, with the history this device keeps.
      socket.on('removedFromGroup', (groupId, _byAdmin, kept) => {
        if (isShown() && kept) setGroups((list) => list.map((g) => (g.id === groupId ? kept : g)));
      }),
      socket.on('groupUpdated', (group) => {
        if (!isShown()) return;
        // An update carries no unread count: the card keeps its own.
        setGroups((list) =>
          list.some((g) => g.id === group.id)
            ? list.map((g) => (g.id === group.id ? group.copyWith({ unreadCount: g.unreadCount }) : g))
            : [...list, group],
        );
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [isShown, showConversations, refetcher, currentUserId]);

  // Banners are drawn over any screen; tapping one opens the sender's chat.
  useEffect(
    () =>
      AlertService.instance.onBanner(({ alert, message }) => {
        const entry = alert.entry;
        InAppNotificationBanner.show({
          about: message.senderId,
          avatar: alert.avatar,
          displayName: alert.title,
          message: alert.body,
          username: alert.username,
          onTap: () => {
            if (entry) void openChat(conversationUser(entry));
          },
        });
      }),
    [openChat],
  );

  // What reached the server while this device was offline is not pushed again: reload when back.
  useEffect(
    () => SocketService.instance.addConnectionListener((connected) => connected && isShown() && reload()),
    [isShown, reload],
  );

  useEffect(() => {
    // Permission is asked from a user action only (the prompt below, or the switch in settings).
    void Promise.resolve(NotificationService.instance.init()).catch(() => undefined);
    void (async () => {
      try {
        const prefs = preferences();
        if ((await prefs.getBool(PreferenceKeys.hasAskedBatteryOptimization)) !== true) {
          await prefs.setBool(PreferenceKeys.hasAskedBatteryOptimization, true);
          await ForegroundService.requestIgnoreBatteryOptimizations();
        }
      } catch {
        // Asking once is a courtesy; a failure changes nothing.
      }
    })();
    reload();
  }, [reload]);

  // A tap on a push notification: its chat opens over home (a call rings by itself once connected).
  useEffect(
    () =>
      PushService.instance.onTarget((target) => {
        void (async () => {
          if (target.kind === 'call') {
            if (target.answer) IncomingCalls.instance.answerWhenRinging(target.userId);
            return;
          }
          if (target.kind === 'chat') {
            const user = await ApiService.getUser(target.userId);
            if (user && isShown()) void openChat(user);
            return;
          }
          const group = await ApiService.getGroupDetails(target.groupId);
          if (group && isShown()) void openGroup(group);
        })();
      }),
    [openChat, openGroup, isShown],
  );

  // The server writes a finished call into both parties' history and says so.
  useEffect(
    () => SocketService.instance.onServer('call-logged', () => refetcher.immediately('calls')),
    [refetcher],
  );

  const searchMessages = useCallback(async () => {
    await openMessageSearch(currentUserId, currentDisplayName);
    if (isShown()) reload();
  }, [currentUserId, currentDisplayName, isShown, reload]);
  useEffect(() => listenForMessageSearchKey(() => void searchMessages()), [searchMessages]);

  const openSearch = async () => {
    const choice = await openSearchSheet(currentUserId);
    if (!choice || !isShown()) return;
    if (choice.action === 'chat') await openChat(choice.user);
    else if (choice.action === 'voice' || choice.action === 'video')
      callUser(choice.user, choice.action === 'video');
    else await openUserProfile(choice.user);
  };

  const openUserProfile = async (listed: UserModel) => {
    // A directory answer carries no presence: the server says what this user may see of it.
    const user = (await ApiService.getUser(listed.id)) ?? listed;
    if (!isShown()) return;
    const choice = await showUserProfileDialog(user);
    if (!isShown()) return;
    if (choice === 'message') await openChat(user);
    else if (choice === 'voice' || choice === 'video') callUser(user, choice === 'video');
  };

  const callUser = (user: UserModel, isVideo: boolean) =>
    startCallWithUser(user, isVideo, currentUserId, currentDisplayName);

  const openCreateGroup = async () => {
    const created = await showCreateGroupSheet(currentUserId, isShown, () => {
      if (isShown()) reload();
    });
    if (created && isShown()) {
      setTab(GROUPS_TAB);
      await openGroup(created);
    }
  };

  const openProfile = async () => {
    await push(
      <ProfileScreen
        currentUserId={currentUserId}
        currentUsername={currentUsername}
        currentDisplayName={currentDisplayName}
      />,
      { name: 'profile' },
    );
    if (!isShown()) return;
    setProfileClosed((n) => n + 1);
    reload();
  };

  const openChatOptions = async (entry: ConversationEntry, user: UserModel) => {
    const choice = await showChatOptionsSheet(entry, user);
    if (!choice || !isShown()) return;
    const db = LocalDbService.instance;
    if (choice === 'pin') {
      const pinned = conversationIsPinned(entry);
      await db.togglePinConversation(user.id, !pinned);
      reload();
      if (isShown()) {
        showSnackBar(pinned ? 'Chat unpinned' : 'Chat pinned to top 📌', { color: 'cyan', durationMs: 2000 });
      }
    } else if (choice === 'mute') {
      const muted = conversationIsMuted(entry);
      await db.toggleMuteConversation(user.id, !muted);
      void PushService.instance.mirrorMuted();
      reload();
      if (isShown()) {
        showSnackBar(muted ? 'Notifications unmuted 🔔' : 'Notifications muted 🔕', {
          color: muted ? 'green' : 'orange',
          durationMs: 2000,
        });
      }
    } else {
      await deleteConversation({
        currentUserId,
        otherUserId: conversationUserId(entry) || user.id,
        displayName: user.displayName,
        isShown,
        onDeleted: () => dropConversation(conversationUserId(entry) || user.id),
        reload,
      });
    }
  };

  const deleteOneCall = async (call: CallModel) => {
    const reached = await deleteSingleCall(call.id);
    if (reached === null || !isShown()) return;
    if (!reached) showSnackBar(NOT_ON_SERVER, { color: 'red' });
    setCallHistory((list) => list.filter((c) => c.id !== call.id));
    setSelectedCallIds((ids) => {
      const next = new Set(ids);
      next.delete(call.id);
      return next;
    });
  };

  const deleteChosenCalls = async () => {
    const ids = [...selectedCallIds];
    const reached = await deleteSelectedCalls(ids);
    if (reached === null || !isShown()) return;
    const removed = new Set(ids);
    setCallHistory((list) => list.filter((c) => !removed.has(c.id)));
    setSelectedCallIds(new Set());
    setCallSelectionMode(false);
    if (reached) showSnackBar(`${ids.length} call records deleted ✅`, { color: 'green' });
    else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const clearCallHistory = async () => {
    if (callHistory.length === 0) return;
    const reached = await clearAllCalls();
    if (reached === null || !isShown()) return;
    setCallHistory([]);
    setSelectedCallIds(new Set());
    setCallSelectionMode(false);
    if (reached) showSnackBar('All call history cleared ✅', { color: 'green' });
    else showSnackBar(NOT_ON_SERVER, { color: 'red' });
  };

  const cameraOpen = useRef(false);
  const _openFullscreenCamera = async () => {
    if (cameraOpen.current) return;
    cameraOpen.current = true;
    setTab(CHATS_TAB);
    await push(<CameraScreen currentUserId={currentUserId} currentUserName={currentDisplayName} />, {
      name: 'camera',
    });
    cameraOpen.current = false;
    if (isShown()) reload();
  };

  const openGallery = () =>
    void push(<AppGalleryScreen currentUserId={currentUserId} currentUserName={currentDisplayName} />, {
      name: 'gallery',
    });

  // Landing on the Camera tab, by a tap or a swipe, opens the full-screen camera and returns to Chats.
  const selectTab = (index: number) => {
    if (index === CAMERA_TAB) void _openFullscreenCamera();
    else setTab(index);
  };

  const swipe = useTabSwipe(tab, TABS.length, selectTab);

  // The conversation open beside the list (a wide window) is marked in it; Alt+Up/Down walks the list.
  const openSubject = useOpenConversation();
  const switchList =
    tab === GROUPS_TAB
      ? groups.map((group) => ({
          subject: groupSubject(group.id),
          open: () => void openGroup(group, { replace: true }),
        }))
      : conversations.map((entry) => {
          const user = conversationUser(entry);
          return { subject: directSubject(user.id), open: () => void openChat(user, { replace: true }) };
        });
  useChatSwitchKeys(switchList, openSubject);

  return (
    <div className="ko-home" data-testid="home-screen">
      <div className="ko-home-top">
        <HomeAppBar
          username={currentUsername}
          displayName={currentDisplayName}
          pictureUrl={myPicture}
          onSearch={() => void openSearch()}
          onSearchMessages={() => void searchMessages()}
          onGallery={openGallery}
          onCreateGroup={() => void openCreateGroup()}
          onProfile={() => void openProfile()}
          connectionLine={connectionLine}
        />
        <nav aria-label="Sections">
          <TabBar tabs={TABS} index={tab} onChange={selectTab} />
        </nav>
      </div>
      <NotificationPrompt />
      <ActiveCallBanner currentUserId={currentUserId} currentUserName={currentDisplayName} />
      <main className="ko-home-body" {...swipe}>
        {loading ? (
          <div className="ko-center">
            <Spinner label="Loading" />
          </div>
        ) : (
          <div className="ko-page" role="tabpanel" aria-label={TABS[tab].label}>
            {tab === CAMERA_TAB && <CameraPage onOpen={() => void _openFullscreenCamera()} />}
            {tab === CHATS_TAB && (
              <ConversationList
                conversations={conversations}
                onOpen={(user) => void openChat(user)}
                onAvatar={(user) => void openUserProfile(user)}
                onOptions={(entry, user) => void openChatOptions(entry, user)}
                onFind={() => void openSearch()}
                selectedUserId={subjectId(openSubject, 'direct')}
              />
            )}
            {tab === CALLS_TAB && (
              <CallHistoryList
                calls={callHistory}
                currentUserId={currentUserId}
                selectionMode={callSelectionMode}
                selectedIds={selectedCallIds}
                onStartSelection={(firstId) => {
                  setCallSelectionMode(true);
                  setSelectedCallIds(new Set(firstId ? [firstId] : []));
                }}
                onCancelSelection={() => {
                  setCallSelectionMode(false);
                  setSelectedCallIds(new Set());
                }}
                onSelectedChange={setSelectedCallIds}
                onDeleteOne={(call) => void deleteOneCall(call)}
                onCallBack={(call) => callUser(call.getOtherUser(currentUserId), call.isVideo)}
                onDeleteSelected={() => void deleteChosenCalls()}
                onClearAll={() => void clearCallHistory()}
              />
            )}
            {tab === GROUPS_TAB && (
              <GroupList
                groups={groups}
                onOpen={(group) => void openGroup(group)}
                onCreate={() => void openCreateGroup()}
                selectedGroupId={subjectId(openSubject, 'group')}
              />
            )}
          </div>
        )}
      </main>
      {tab !== CAMERA_TAB ? (
        <button type="button" className="ko-fab" onClick={() => void openSearch()}>
          <MessageCirclePlus size={22} aria-hidden />
          New Chat
        </button>
      ) : null}
    </div>
  );
}
