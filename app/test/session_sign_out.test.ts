// Sign-out against the real server: nothing of the account stays on the device for the next one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPreferences } from './setup_platform';
import { RealServer, type Account } from './real_server';
import { AppConfig } from '../src/config/constants';
import { MessageModel } from '../src/models/message_model';
import { fileSystem, joinPath, setFileSystem } from '../src/platform/file_system';
import { NodeFileSystem } from '../src/platform/node/file_system';
import { NodeSqlEngine } from '../src/platform/node/sql_database';
import { PreferenceKeys } from '../src/platform/preferences';
import { setSqlEngine } from '../src/platform/sql_database';
import { ApiService } from '../src/services/api_service';
import { LocalDbService } from '../src/services/local_db_service';
import { MediaService } from '../src/services/media_service';
import { OutboxService } from '../src/services/outbox_service';
import { SessionService } from '../src/services/session_service';

/**
 * Puts something of Ann's into each place the app keeps data (preferences, token store, outbox,
 * local database, media files), signs out once, and then looks into each of them again. The
 * signed-in state is written straight to the stores instead of going through a login, and no
 * connection is opened. Ben serves as the receiver of the unsent message.
 */
let server: RealServer;
let ann: Account;
let ben: Account;

beforeAll(async () => {
  server = await RealServer.start('korimo-signout-');
  [ann, ben] = [await server.register('ann'), await server.register('ben')];
  AppConfig.baseUrl = server.baseUrl;
  setSqlEngine(new NodeSqlEngine());
  setFileSystem(await NodeFileSystem.create());
});

afterAll(async () => {
  await server?.close();
});

describe('SessionService.signOut', () => {
  it('removes the cache, the unsent messages and the downloaded media, and ends the session', async () => {
    // Signed in, without a connection: a message waits in the outbox.
    await testPreferences.setString(PreferenceKeys.userId, ann.id);
    await ApiService.saveToken(ann.token);
    // The checks below ask for this id again, to see that the outbox has forgotten the message.
    const unsent = new MessageModel({ id: 'local_1', senderId: ann.id, receiverId: ben.id, text: 'later' });
    await OutboxService.instance.enqueue({ message: unsent, replyTo: null });
    // Asking the service for the folder puts the file where the app keeps its own downloads.
    const folder = await MediaService.instance.getPublicMediaDirectory('image');
    const downloaded = joinPath(folder, 'holiday.jpg');
    await fileSystem().writeFile(downloaded, new Uint8Array([1, 2, 3]));
    // A second file, at a fixed path instead of one built from the folder above; sign-out has to
    // remove it too.
    const photo = '/storage/emulated/0/Pictures/Korimo/SNAP_20270102_090000.jpg';
    await fileSystem().writeFile(photo, new Uint8Array([4, 5, 6]));
    // The one preference expected to survive. The two set after it belong to the account and must
    // go.
    await testPreferences.setString(PreferenceKeys.customServerUrl, server.baseUrl);
    await testPreferences.setBool(PreferenceKeys.notificationsEnabled, false);
    // A key outside `PreferenceKeys`: a sign-out that removed a list of known keys would leave it
    // behind and fail the check on the remaining keys.
    await testPreferences.setString('some_other_setting', 'of this account');

    const result = await SessionService.signOut();

    expect(result).toEqual({ cacheCleared: true });
    expect(SessionService.current).toBeNull();
    expect(await OutboxService.instance.pendingFor(ann.id, { kind: 'direct', otherUserId: ben.id })).toEqual(
      [],
    );
    // Asks by message id, where the check above asks by chat; both views of the outbox must agree.
    expect(OutboxService.instance.isPending('local_1')).toBe(false);
    expect(await LocalDbService.instance.getMessagesForChat(ann.id, ben.id)).toEqual([]);
    expect(await fileSystem().exists(downloaded)).toBe(false);
    expect(await fileSystem().exists(photo)).toBe(false);
    // Only the device's own settings stay: the chosen server, not the account's choices.
    expect(testPreferences.keys()).toEqual([PreferenceKeys.customServerUrl]);
    expect(await ApiService.getToken()).toBeNull();
    // The server no longer accepts the token.
    const me = () =>
      fetch(`${server.baseUrl}/api/auth/me`, { headers: { Authorization: `Bearer ${ann.token}` } });
    // Polled, because the server may end the session slightly after `signOut` has returned.
    await expect.poll(async () => (await me()).status).toBe(401);
  });
});
