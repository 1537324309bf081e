import { Users } from 'lucide-react';
import type { IncomingDialogHandle } from '../../state/incoming_calls';
import type { ConferenceRing } from '../../state/incoming_conferences';
import { showQuietCallBanner } from './quiet_call_banner';

/** A ring that came while the user is in a call: a banner over every screen, with no sound. */
export function showQuietRing(
  ring: ConferenceRing,
  actions: { accept(): void; decline(): void },
): IncomingDialogHandle {
  const kind = ring.isVideo ? 'Video' : 'Voice';
  const group = ring.kind === 'group';
  return showQuietCallBanner(
    {
      label: group ? `Group ${kind} Call` : `Invited to ${kind} Call`,
      icon: <Users size={18} />,
      title: group ? ring.groupName : ring.callerName,
      sub: group ? `Group ${kind} Call • ${ring.callerName}` : 'invited you to join their ongoing call',
      acceptLabel: 'Join',
      data: { 'data-testid': 'quiet-ring-banner', 'data-room-id': ring.roomId },
    },
    actions,
  );
}
