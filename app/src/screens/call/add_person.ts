/*
 * Invites one more person into a running call: it loads the users, lets one be picked in a sheet
 * and hands the choice to the engine. Both waits can outlast the screen or the call, so a check
 * follows each.
 */
import { ApiService } from '../../services/api_service';
import { WebRtcService } from '../../services/webrtc_service';
import { showSnackBar } from '../../ui';
import { _showAddParticipantDialog, invitableUsers } from './add_participant_sheet';

export interface AddPersonContext {
  remoteUserId: string;
  isVideo: boolean;
  currentUserId: string;
  currentUserName: string;
  isShown: () => boolean;
}

/** Offers the users to invite into the running call and invites the one chosen. */
export async function addPersonToCall(ctx: AddPersonContext): Promise<void> {
  const users = await ApiService.getAllUsers();
  if (!ctx.isShown()) return;
  const engine = WebRtcService.instance;
  const exclude = new Set([ctx.remoteUserId, ctx.currentUserId, ...engine.conferenceUserIds]);
  // The engine's current peer can differ from the id the screen was opened with, so both are
  // excluded.
  if (engine.remoteUserId) exclude.add(engine.remoteUserId);
  const user = await _showAddParticipantDialog(invitableUsers(users, exclude), (u) => exclude.has(u.id));
  // No user means the sheet was dismissed; the call may also have ended while it was open.
  if (!user || !engine.isInCall) return;
  void engine.addParticipantToCall(user.id, ctx.currentUserName, ctx.isVideo);
  showSnackBar(`Invited ${user.displayName} to call!`, { color: 'green' });
}
