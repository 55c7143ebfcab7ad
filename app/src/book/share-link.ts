import { seg } from '../connection/api';
import { text } from '../connection/records';
import { currentServerBase } from '../connection/server-base';

/** The address a share answer stands for: the server's own for relatives, else one made from this app's base. */
export function shareLinkOf(answer: { token?: unknown; url?: unknown } | null | undefined): string {
  const token = text(answer?.token);
  if (!token) return '';
  // The server knows the address relatives can reach; this page may be open on localhost.
  const given = text(answer?.url);
  return /^https?:\/\//i.test(given) ? given : `${currentServerBase()}/s/${seg(token)}`;
}
