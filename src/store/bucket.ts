// The photo bucket: where a new photo goes and how it is uploaded.
import { getClient } from './client';
import { withDeadline } from './net';

export const BUCKET = 'wevora-photos';

let lastStamp = 0;

// The time in ms, but never the same twice in this page: two uploads for one record in the same
// millisecond would otherwise get one path, and the second would be refused as a duplicate.
function fileStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export function bucket() {
  const client = getClient();
  if (!client) throw new Error('No backend');
  return client.storage.from(BUCKET);
}

/** The object path of a new upload for the record with that id. */
export function photoPath(uid: string, recId: string): string {
  return `${uid}/${recId}-${fileStamp().toString(36)}.jpg`;
}

/**
 * Uploads the image to that path and gives its public address. A file already at the path counts as
 * uploaded: paths are never reused, so it is this very photo, sent by an earlier try whose reply was lost.
 */
export async function putPhoto(path: string, blob: Blob): Promise<string> {
  const store = bucket();
  // For a Blob the client sends the Blob's own type, not the contentType option: make it JPEG.
  const body = blob.type === 'image/jpeg' ? blob : new Blob([blob], { type: 'image/jpeg' });
  const { error } = await withDeadline(
    store.upload(path, body, { contentType: 'image/jpeg', upsert: false }),
  );
  if (error && String((error as { statusCode?: unknown }).statusCode) !== '409') throw error;
  return store.getPublicUrl(path).data.publicUrl;
}
