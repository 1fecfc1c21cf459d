// The claim checks of a Firebase ID token that go beyond what the JOSE library checks itself.

/** Longest user id Firebase issues. */
const MAX_SUB_LENGTH = 128;

/** Gives the user id of a token's claims, or null when `iat`, `auth_time` or `sub` are not as Firebase makes them. */
export function userOfClaims(claims: Record<string, unknown>, nowSeconds: number): string | null {
  const { iat, auth_time: authTime, sub } = claims;
  if (typeof iat !== "number" || !Number.isFinite(iat) || iat > nowSeconds) return null;
  if (typeof authTime !== "number" || !Number.isFinite(authTime) || authTime > nowSeconds) return null;
  if (typeof sub !== "string" || sub.length === 0 || sub.length > MAX_SUB_LENGTH) return null;
  return sub;
}

/** How long a fetched key set may be kept, in seconds, from its Cache-Control and Age headers; null when they do not say. */
export function keySetLifetime(cacheControl: string | null, age: string | null): number | null {
  if (cacheControl === null) return null;
  const directives = cacheControl
    .toLowerCase()
    .split(",")
    .map((part) => part.trim());
  if (directives.includes("no-store") || directives.includes("no-cache")) return 0;
  const maxAge = directives.find((part) => part.startsWith("max-age="));
  if (maxAge === undefined) return null;
  const seconds = Number(maxAge.slice("max-age=".length));
  if (!Number.isInteger(seconds) || seconds < 0) return null;
  const elapsed = age !== null && /^\d+$/.test(age.trim()) ? Number(age.trim()) : 0;
  return Math.max(0, seconds - elapsed);
}
