import { useEffect, useState } from 'react';
import { useListenable } from '../core/use_listenable';
import { networkStatus } from '../platform/network_status';
import { SocketService, type ConnectionState } from '../services/socket_service';

export const WAITING_FOR_NETWORK = 'Waiting for network';
export const CONNECTING = 'Connecting...';

/** What a title says about the connection: nothing while connected (or signed out), else why not. */
export function connectionLine(state: ConnectionState, networkOnline: boolean): string | null {
  if (state === 'connected' || state === 'idle') return null;
  return networkOnline ? CONNECTING : WAITING_FOR_NETWORK;
}

/** `connectionLine` of the app's own connection, kept current. */
export function useConnectionLine(): string | null {
  const socket = useListenable(SocketService.instance);
  const [online, setOnline] = useState(() => networkStatus().isOnline());
  useEffect(() => networkStatus().listen(() => setOnline(networkStatus().isOnline())), []);
  return connectionLine(socket.connectionState, online);
}
