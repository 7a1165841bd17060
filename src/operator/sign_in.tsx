// Signing in with e-mail and password, and setting the password from the mailed link.
import { useState } from "react";
import { useForm } from "react-hook-form";
import { DeskError, postJson, rememberToken, type SessionAnswer } from "./api.ts";
import { navigate } from "./location.ts";
import { useTexts } from "./texts.ts";

export function SignIn({ onSignedIn }: { onSignedIn(answer: SessionAnswer): void }) {
  const texts = useTexts();
  const [failure, setFailure] = useState("");
  const {
    register,
    handleSubmit,
    formState: { errors, isSubmitting },
  } = useForm<{ email: string; password: string }>();

  const submit = handleSubmit(async (values) => {
    setFailure("");
    try {
      const answer = await postJson<SessionAnswer>("/operator/api/session", values);
      rememberToken(answer.csrfToken);
      onSignedIn(answer);
    } catch (error) {
      setFailure(
        error instanceof DeskError && error.status !== 0 ? error.message : texts.loadFailed,
      );
    }
  });

  return (
    <form className="desk-panel desk-narrow" onSubmit={submit} noValidate>
      <h1>{texts.signInTitle}</h1>
      <label className="desk-field">
        <span>{texts.email}</span>
        <input
          type="email"
          autoComplete="username"
          aria-invalid={errors.email ? true : undefined}
          aria-describedby={errors.email ? "email-error" : undefined}
          {...register("email", { required: true })}
        />
        {errors.email && (
          <span id="email-error" className="desk-error">
            {texts.required}
          </span>
        )}
      </label>
      <label className="desk-field">
        <span>{texts.password}</span>
        <input
          type="password"
          autoComplete="current-password"
          aria-invalid={errors.password ? true : undefined}
          aria-describedby={errors.password ? "password-error" : undefined}
          {...register("password", { required: true })}
        />
        {errors.password && (
          <span id="password-error" className="desk-error">
            {texts.required}
          </span>
        )}
      </label>
      {failure && (
        <p role="alert" className="desk-error">
          {failure}
        </p>
      )}
      <button type="submit" className="desk-button" disabled={isSubmitting}>
        {isSubmitting ? texts.signingIn : texts.signIn}
      </button>
    </form>
  );
}

export function SetPassword() {
  const texts = useTexts();
  const [failure, setFailure] = useState("");
  const [done, setDone] = useState(false);
  const token = new URLSearchParams(location.hash.slice(1)).get("token") ?? "";
  const {
    register,
    handleSubmit,
    formState: { errors, isSubmitting },
  } = useForm<{ password: string; again: string }>();

  const submit = handleSubmit(async ({ password }) => {
    setFailure("");
    try {
      await postJson("/operator/api/password", { token, password });
      setDone(true);
    } catch (error) {
      setFailure(
        error instanceof DeskError && error.status !== 0 ? error.message : texts.loadFailed,
      );
    }
  });

  if (done) {
    return (
      <div className="desk-panel desk-narrow">
        <h1>{texts.setPasswordTitle}</h1>
        <p role="status">{texts.passwordSet}</p>
        <button type="button" className="desk-button" onClick={() => navigate("/operator/")}>
          {texts.signIn}
        </button>
      </div>
    );
  }
  return (
    <form className="desk-panel desk-narrow" onSubmit={submit} noValidate>
      <h1>{texts.setPasswordTitle}</h1>
      <label className="desk-field">
        <span>{texts.newPassword}</span>
        <input
          type="password"
          autoComplete="new-password"
          aria-invalid={errors.password ? true : undefined}
          aria-describedby="new-password-hint"
          {...register("password", { required: true, minLength: 10 })}
        />
        <span id="new-password-hint" className={errors.password ? "desk-error" : "desk-hint"}>
          {texts.passwordTooShort}
        </span>
      </label>
      <label className="desk-field">
        <span>{texts.repeatPassword}</span>
        <input
          type="password"
          autoComplete="new-password"
          aria-invalid={errors.again ? true : undefined}
          aria-describedby={errors.again ? "again-error" : undefined}
          {...register("again", {
            validate: (value, values) => value === values.password || texts.passwordsDiffer,
          })}
        />
        {errors.again && (
          <span id="again-error" className="desk-error">
            {texts.passwordsDiffer}
          </span>
        )}
      </label>
      {failure && (
        <p role="alert" className="desk-error">
          {failure}
        </p>
      )}
      <button type="submit" className="desk-button" disabled={isSubmitting}>
        {texts.setPassword}
      </button>
    </form>
  );
}
