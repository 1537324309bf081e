import type { Json, TestServer, TestUser } from './helpers.ts';

/** Uploads one file as the user, the way the app does (multipart, field "file"). */
export async function uploadFile(
  server: TestServer,
  user: TestUser,
  name: string,
  bytes: Uint8Array | string,
): Promise<{ status: number; body: Json }> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${server.url}/api/messages/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  return { status: response.status, body: (await response.json()) as Json };
}

/** The HTTP status a file's address answers now. */
export async function statusOf(server: TestServer, fileUrl: string): Promise<number> {
  const response = await fetch(server.url + fileUrl);
  await response.arrayBuffer();
  return response.status;
}
