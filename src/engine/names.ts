// The user's shown name and picture, from the profile first and then from what Google sign-in left in the
// session's metadata.
import { S } from '../model/state';

export interface UserMeta {
  full_name?: string;
  name?: string;
  avatar_url?: string;
  picture?: string;
  [k: string]: unknown;
}

export function googleMeta(): UserMeta {
  return S.session?.user?.user_metadata ?? {};
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function displayName(): string {
  if (!S.session) return '';
  const own = text(S.profile?.name);
  if (own) return own;
  const meta = googleMeta();
  const fromMeta = text(meta.full_name) || text(meta.name);
  if (fromMeta) return fromMeta;
  // "sara+closet@example.com" is shown as "sara": the tag is for the mailbox, not for people.
  return text(S.session.user.email).split('@')[0].split('+')[0];
}

export function firstName(): string {
  return displayName().trim().split(/\s+/)[0] ?? '';
}

export function avatarUrl(): string {
  const meta = googleMeta();
  return text(S.profile?.avatar) || text(meta.avatar_url) || text(meta.picture);
}
