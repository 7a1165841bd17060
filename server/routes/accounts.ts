// Account endpoints: log in, register, forgotten password. Multipart bodies; every answer,
// refusals included, is {"result": {...}} with "success" 1 or 0. Over a rate limit the answer is
// 429, over the size cap 413, each with a JSON "message".
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { answerErrorsWith, DATABASE_UNAVAILABLE } from "../http/errors.ts";
import {
  acceptAnyBody,
  BodyTooLarge,
  type Fields,
  FormError,
  MAX_NAME_LENGTH,
  MIN_PASSWORD_LENGTH,
  multipartTextFields,
  personName,
  text,
  tooLarge,
} from "../http/forms.ts";
import {
  accountLimiter,
  DEFAULT_RATE_LIMITS,
  perAddress,
  type RateLimits,
} from "../http/rate_limits.ts";
import { JSON_ROUTE } from "../http/security_headers.ts";
import { type Mailer, maskAddress } from "../mail/mailer.ts";
import { hashPassword, passwordHashForTiming, verifyPassword } from "../security/secrets.ts";
import { resetMail } from "./reset_password.ts";

const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;
const MOBILE_PATTERN = /^[0-9]{10}$/;
export const RESET_VALID_MS = 30 * 60 * 1000;

/** The same words whether or not the address has an account, so the answer tells nobody which. */
export const FORGOT_PASSWORD_ANSWER =
  "If this email belongs to an account, a link to set a new password has been sent to it";

function refused(message: string) {
  return { result: { success: 0, error_msg: message } };
}

/** Passwords are taken exactly as typed: no trimming. */
function password(fields: Fields): string {
  const value = fields.get("password") ?? "";
  if (value === "") throw new FormError("Please enter password");
  return value;
}

export interface AccountRouteOptions {
  /** The origin reset links start with. */
  publicOrigin: () => string;
  mailer: Mailer;
  rateLimits: RateLimits;
}

export async function accountRoutes(app: FastifyInstance, options: AccountRouteOptions) {
  const { users } = app.repos;
  const { rateLimits } = options;
  acceptAnyBody(app);
  await app.register(multipart);
  // A database that is away for a moment is told in these endpoints' own shape as well.
  answerErrorsWith(app, ({ message }) =>
    message === DATABASE_UNAVAILABLE ? { ...refused(message), message } : { message },
  );
  const accounts = accountLimiter(app, {
    perAccountAddress:
      rateLimits.loginFailuresPerAccountAddress ??
      DEFAULT_RATE_LIMITS.loginFailuresPerAccountAddress,
    perAccount: rateLimits.loginFailuresPerAccount,
  });

  // A refused form is an ordinary answer of these endpoints (success 0), not an HTTP error.
  const withForm =
    <T>(handle: (fields: Fields, request: FastifyRequest, reply: FastifyReply) => Promise<T>) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      try {
        const fields = await multipartTextFields(request);
        request.log.debug({ params: Object.fromEntries(fields) }, "account form");
        return await handle(fields, request, reply);
      } catch (error) {
        if (error instanceof FormError) return refused(error.message);
        if (error instanceof BodyTooLarge) return tooLarge(reply, error);
        throw error;
      }
    };

  app.post(
    "/home/login",
    { ...perAddress(rateLimits.loginPerAddress), ...JSON_ROUTE },
    withForm(async (fields, request, reply) => {
      const username = text(fields, "username", { label: "Username", required: true });
      const given = password(fields);
      const found = await users.findForLogin(username);
      // The mobile number and the e-mail address of one account share its count.
      const account = found ? `user ${found.user.id}` : `name ${username.toLowerCase()}`;
      await accounts.check(request, reply, account);
      const matches = await verifyPassword(
        given,
        found?.passwordHash ?? (await passwordHashForTiming()),
      );
      if (!found || !matches) {
        await accounts.fail(request, account);
        return refused("Invalid username or password");
      }
      return {
        result: {
          success: 1,
          user_info: found.user,
          token: await users.issueToken(found.user.id),
        },
      };
    }),
  );

  app.post(
    "/home/register",
    { ...perAddress(rateLimits.registerPerAddress), ...JSON_ROUTE },
    withForm(async (fields) => {
      const firstName = personName(fields, "first_name", "First name", true);
      const lastName = personName(fields, "last_name", "Last name", true);
      const mobile = text(fields, "mobile", {
        label: "Mobile number",
        required: true,
        max: MAX_NAME_LENGTH,
      });
      if (!MOBILE_PATTERN.test(mobile)) throw new FormError("Mobile number must be 10 digits");
      const email = text(fields, "email", { label: "Email", max: MAX_NAME_LENGTH });
      if (email !== "" && !EMAIL_PATTERN.test(email))
        throw new FormError("Enter a valid email address");
      const chosen = password(fields);
      if (chosen.length < MIN_PASSWORD_LENGTH) {
        throw new FormError(`Password must be at least ${MIN_PASSWORD_LENGTH} characters`);
      }

      const created = await users.create({
        firstName,
        lastName,
        email,
        mobile,
        passwordHash: await hashPassword(chosen),
      });
      if (!created.ok) {
        return refused(
          created.taken === "email"
            ? "An account with this email already exists"
            : "An account with this mobile number already exists",
        );
      }
      return {
        result: {
          success: 1,
          user_info: created.user,
          msg: "Registration successful",
          token: await users.issueToken(created.user.id),
        },
      };
    }),
  );

  app.post(
    "/home/forgot_password",
    { ...perAddress(rateLimits.forgotPasswordPerAddress), ...JSON_ROUTE },
    withForm(async (fields, request) => {
      const email = text(fields, "email", { label: "Email", required: true, max: MAX_NAME_LENGTH });
      const user = await users.findByEmail(email);
      if (user) {
        // Recorded and sent after the answer: the time it takes (a database's round trips, the
        // mail) must not tell an address with an account from one without.
        setImmediate(() => {
          users
            .createPasswordReset(user.id, RESET_VALID_MS)
            .then(
              (token) => {
                const link = `${options.publicOrigin()}/reset-password?token=${token}`;
                return options.mailer.send(resetMail(user.email, link, RESET_VALID_MS));
              },
              (error: unknown) => {
                request.log.error(
                  { to: maskAddress(user.email), reason: (error as Error).message },
                  "reset link not recorded",
                );
              },
            )
            .catch((error: unknown) => {
              request.log.error(
                { to: maskAddress(user.email), reason: (error as Error).message },
                "reset mail not sent",
              );
            });
        });
      }
      return { result: { success: 1, msg: FORGOT_PASSWORD_ANSWER } };
    }),
  );
}
