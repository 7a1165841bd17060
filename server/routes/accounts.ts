// Account endpoints: log in, register, forgotten password. Multipart bodies; every answer,
// refusals included, is {"result": {...}} with "success" 1 or 0.
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyRequest } from "fastify";
import {
  acceptAnyBody,
  type Fields,
  FormError,
  MAX_NAME_LENGTH,
  multipartTextFields,
  text,
} from "../http/forms.ts";
import { requestOrigin } from "../http/origin.ts";
import { hashPassword, passwordHashForTiming, verifyPassword } from "../security/secrets.ts";

const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;
const MOBILE_PATTERN = /^[0-9]{10}$/;
const MIN_PASSWORD_LENGTH = 4;
const RESET_VALID_MS = 60 * 60 * 1000;

function refused(message: string) {
  return { result: { success: 0, error_msg: message } };
}

/** Passwords are taken exactly as typed: no trimming. */
function password(fields: Fields): string {
  const value = fields.get("password") ?? "";
  if (value === "") throw new FormError("Please enter password");
  return value;
}

export async function accountRoutes(app: FastifyInstance, options: { fallbackHost: string }) {
  const { users } = app.repos;
  acceptAnyBody(app);
  await app.register(multipart);

  // A refused form is an ordinary answer of these endpoints (success 0), not an HTTP error.
  const withForm =
    <T>(handle: (fields: Fields, origin: string) => Promise<T>) =>
    async (request: FastifyRequest) => {
      try {
        const fields = await multipartTextFields(request);
        request.log.debug({ params: Object.fromEntries(fields) }, "account form");
        return await handle(fields, requestOrigin(request, options.fallbackHost));
      } catch (error) {
        if (error instanceof FormError) return refused(error.message);
        throw error;
      }
    };

  app.post(
    "/home/login",
    withForm(async (fields) => {
      const username = text(fields, "username", { label: "Username", required: true });
      const given = password(fields);
      const found = users.findForLogin(username);
      const matches = await verifyPassword(
        given,
        found?.passwordHash ?? (await passwordHashForTiming()),
      );
      if (!found || !matches) return refused("Invalid username or password");
      return {
        result: { success: 1, user_info: found.user, token: users.issueToken(found.user.id) },
      };
    }),
  );

  app.post(
    "/home/register",
    withForm(async (fields) => {
      const firstName = text(fields, "first_name", {
        label: "First name",
        required: true,
        max: MAX_NAME_LENGTH,
      });
      const lastName = text(fields, "last_name", {
        label: "Last name",
        required: true,
        max: MAX_NAME_LENGTH,
      });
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

      const created = users.create({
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
          token: users.issueToken(created.user.id),
        },
      };
    }),
  );

  app.post(
    "/home/forgot_password",
    withForm(async (fields, origin) => {
      const email = text(fields, "email", { label: "Email", required: true, max: MAX_NAME_LENGTH });
      const user = users.findByEmail(email);
      if (!user) return refused("No account found with this email");
      const token = users.createPasswordReset(user.id, RESET_VALID_MS);
      // No mail goes out from this host: the log is where the reset link is delivered.
      app.log.info(
        { userId: user.id },
        `Password reset link for user ${user.id}: ${origin}/reset-password?t=${token}`,
      );
      return { result: { success: 1, msg: "Password reset link has been sent to your email" } };
    }),
  );
}
