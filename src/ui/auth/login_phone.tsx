import { defineTexts, useTexts } from "../../l10n/texts";

const texts = defineTexts({
  logInTitle: { en: "Log In", hi: "लॉग इन", mr: "लॉग इन" },
});

/** Log in with e-mail or phone and password. */
export function LoginWithPhone() {
  const t = useTexts(texts);
  return (
    <main>
      <h1>{t.logInTitle}</h1>
    </main>
  );
}
