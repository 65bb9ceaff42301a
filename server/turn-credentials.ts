import { createHmac } from "node:crypto";

export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/**
 * Time-limited TURN credentials in the TURN REST form that coturn checks with `use-auth-secret`:
 * username "{expiry in Unix seconds}:{installId}", password the Base64 HMAC-SHA1 of the username
 * under the shared secret.
 */
export function turnCredentials(
  secret: string,
  urls: string[],
  installId: string,
  ttlSeconds: number,
  nowMs: number,
): IceServer {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${installId}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { urls: [...urls], username, credential };
}
