import { AppConfig } from '../config/constants';
import { PreferenceKeys, preferences } from '../platform/preferences';
import { ApiService, type ConnectionTestResult } from './api_service';
import { SessionService } from './session_service';

/** Trying and choosing the server address, for the server configuration sheet. */
export const ServerEndpoint = {
  test(url: string): Promise<ConnectionTestResult> {
    return ApiService.testConnection(url);
  },

  /** Uses `url` from now on: REST, the socket (reconnected at once) and the next start-up. */
  async use(url: string): Promise<void> {
    AppConfig.baseUrl = url;
    // Stored as it is used, so the next start-up reaches the same server.
    await preferences().setString(PreferenceKeys.customServerUrl, AppConfig.baseUrl);
    await SessionService.reconnectSocket();
  },
};

export type ServerEndpointActions = typeof ServerEndpoint;
