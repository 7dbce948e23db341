// The session cookie. Written by hand rather than with a cookie plugin: the
// terminal and its tests depend on these exact attributes in this order, and a
// value that is not a token is treated as no cookie at all.

export const SESSION_COOKIE = 'tavimor_session';
const TOKEN = /^[A-Za-z0-9_-]{20,128}$/;

/** The session token the request carries, or null when it carries none that could be one. */
export function readSessionToken(header: string | undefined): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === SESSION_COOKIE) {
      const value = part.slice(at + 1).trim();
      return TOKEN.test(value) ? value : null;
    }
  }
  return null;
}

/** Set-Cookie for a session; an empty token with 0 seconds clears it. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`;
}
