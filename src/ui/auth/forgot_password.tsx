import { useState } from "react";
import { AuthBloc } from "../../bloc/auth_bloc";
import { AuthRepository } from "../../data/repository/auth_repo";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useAppLocalizations, useTexts } from "../../l10n/texts";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { useBlocMessages } from "../../utils/message_handler";
import { AppTextField } from "../../widget/appTextField";
import { BrandLogo } from "../../widget/brand_logo";
import { LoginButton } from "../../widget/login_button";
import { useRepository } from "../repositories";
import styles from "./forgot_password.module.css";

const texts = defineTexts({
  forgotPasswordText: sharedTexts.forgotPassword,
  accessAccountText: sharedTexts.accessAccount,
  emailLabel: sharedTexts.email,
  submitText: sharedTexts.submit,
  alreadyHaveAccountText: {
    en: "Already Have Account?",
    hi: "पहले से ही खाता है?",
    mr: "आधीच खाते आहे?",
  },
  logInTitle: sharedTexts.logIn,
});

/** Ask the server to handle a forgotten password; the user stays here. */
export function ForgotPassword() {
  const repository = useRepository(AuthRepository);
  const [bloc] = useState(() => new AuthBloc(repository));
  useBlocMessages(bloc);
  const navigator = useNavigator();
  const catalogue = useAppLocalizations();
  const t = useTexts(texts);
  const loading = useObservable(bloc.isForgotLoading);

  return (
    <main className={styles.page}>
      <div className={styles.top}>
        <BrandLogo className={styles.logo} alt="Norvel Digital" />
        <h1 className={styles.title}>{t.forgotPasswordText}</h1>
        <p className={styles.subtitle}>{t.accessAccountText}</p>

        <AppTextField textInput={bloc.forgotEmailInput} hint={t.emailLabel} keyboard="email" />

        <div className={styles.action}>
          <LoginButton
            label={t.submitText}
            fontSize={20}
            radius={15}
            loading={loading}
            onPressed={() => void bloc.forgotPassword(catalogue)}
          />
        </div>
      </div>

      <p className={styles.bottom}>
        {t.alreadyHaveAccountText}{" "}
        <button type="button" className={styles.link} onClick={() => navigator.pop()}>
          {t.logInTitle}
        </button>
      </p>
    </main>
  );
}
