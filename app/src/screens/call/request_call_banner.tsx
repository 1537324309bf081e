import { UserRound } from 'lucide-react';
import type { IncomingCall, IncomingDialogHandle } from '../../state/incoming_calls';
import { showQuietCallBanner } from './quiet_call_banner';

/** A call from someone who is not a contact: a banner over every screen, without the ringtone. */
export function showRequestCallBanner(
  call: IncomingCall,
  actions: { accept(): void; decline(): void },
): IncomingDialogHandle {
  const kind = call.isVideo ? 'Video' : 'Voice';
  return showQuietCallBanner(
    {
      label: `Incoming ${kind} Call`,
      icon: <UserRound size={18} />,
      title: call.callerName,
      sub: `${kind} call • not in your contacts`,
      acceptLabel: 'Accept',
      data: { 'data-testid': 'request-call-banner', 'data-caller-id': call.callerId },
    },
    actions,
  );
}
