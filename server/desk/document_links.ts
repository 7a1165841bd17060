// Addresses of an application's documents for the desk: signed for one session and a few minutes,
// so an address copied out of the desk opens nothing elsewhere, nor for long.
import { createHmac, timingSafeEqual } from "node:crypto";

export const DESK_LINK_LIFETIME_S = 10 * 60;

export interface DocumentLinks {
  /** "/operator/files/<expiry>/<signature>/<application>/<name>". */
  path(applicationId: number, storedFile: string, sessionHash: string, now?: number): string;
  verify(
    expiry: string,
    signature: string,
    applicationId: number,
    storedFile: string,
    sessionHash: string,
    now?: number,
  ): boolean;
}

export function createDocumentLinks(key: Buffer): DocumentLinks {
  const sign = (expiry: string, applicationId: number, name: string, session: string) =>
    createHmac("sha256", key)
      .update(`${expiry}\n${applicationId}\n${name}\n${session}`, "utf8")
      .digest("base64url");
  return {
    path(applicationId, storedFile, sessionHash, now = Date.now()) {
      const expiry = String(Math.floor(now / 1000) + DESK_LINK_LIFETIME_S);
      const signature = sign(expiry, applicationId, storedFile, sessionHash);
      return `/operator/files/${expiry}/${signature}/${applicationId}/${encodeURIComponent(storedFile)}`;
    },
    verify(expiry, signature, applicationId, storedFile, sessionHash, now = Date.now()) {
      if (!/^\d{1,12}$/.test(expiry) || !/^[A-Za-z0-9_-]{43}$/.test(signature)) return false;
      const expected = Buffer.from(sign(expiry, applicationId, storedFile, sessionHash));
      return timingSafeEqual(Buffer.from(signature), expected) && Number(expiry) * 1000 > now;
    },
  };
}
