import crypto from 'node:crypto';

// The shared-secret scheme coturn checks: the user name carries its own expiry, the credential is
// the user name signed with the secret, so a leaked pair stops working when it expires.
export function turnCredential(
  secret: string,
  userId: string,
  ttlSeconds: number,
  nowMs: number,
): { username: string; credential: string } {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${userId}`;
  const credential = crypto.createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential };
}

// The relay addresses on the host the client reached this server by, over UDP and TCP.
export function relayUrlsFor(hostname: string, port: number): string[] {
  const host = hostname.includes(':') && !hostname.startsWith('[') ? `[${hostname}]` : hostname;
  return [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`];
}
