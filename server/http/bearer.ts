// The bearer token of user-scoped endpoints: which user a request speaks for.
import type { FastifyReply, FastifyRequest } from "fastify";

/** The token's user when the request carries a valid bearer token; otherwise why not. */
export async function bearerUser(
  request: FastifyRequest,
  users: { tokenUserId(token: string): Promise<string | undefined> },
  missingMessage: string,
): Promise<{ userId: string } | { refusal: string }> {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? "")?.[1];
  if (!token) return { refusal: missingMessage };
  const userId = await users.tokenUserId(token);
  if (!userId) return { refusal: "Your session is not valid, please log in again" };
  return { userId };
}

export function unauthorized<T>(reply: FastifyReply, body: T) {
  return reply.code(401).header("www-authenticate", "Bearer").send(body);
}
