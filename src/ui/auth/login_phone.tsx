import { useEffect, useRef, useState } from "react";
import { AuthBloc } from "../../bloc/auth_bloc";
import { MessageType } from "../../bloc/bloc";
import { AuthRepository } from "../../data/repository/auth_repo";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useAppLocalizations, useTexts } from "../../l10n/texts";
import { LONG_IDLE_MS, whenIdle } from "../../platform/idle";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { offerOfflineCopy } from "../../platform/service_worker";
import { useBlocMessages } from "../../utils/message_handler";
import { AppTextField } from "../../widget/appTextField";
import { BrandLogo } from "../../widget/brand_logo";
import { LoginButton } from "../../widget/login_button";
import { PasswordEye } from "../../widget/password_eye";
import { startHomeAhead } from "../Home/home_start";
import { ForgotPassword, HomeScreen, RegisterPage } from "../lazy_screens";
import { useRepository, useRepositoryRegistry } from "../repositories";
import styles from "./login_phone.module.css";

const texts = defineTexts({
  logInTitle: sharedTexts.logIn,
  accessAccountText: sharedTexts.accessAccount,
  emailLabel: sharedTexts.email,
  phoneLabel: sharedTexts.phone,
  passwordLabel: sharedTexts.password,
  forgotPasswordText: sharedTexts.forgotPassword,
  logInButtonText: { en: "LogIn", hi: "लॉग इन करें", mr: "लॉगिन" },
  noAccountText: {
    en: "Don\u2019t have an account?",
    hi: "क्या आपके पास कोई खाता नहीं है?",
    mr: "खाते नाही?",
  },
  registerText: sharedTexts.register,
  sessionEndedText: {
    en: "Your session has ended. Please log in again.",
    hi: "आपका सत्र समाप्त हो गया है। कृपया फिर से लॉग इन करें।",
    mr: "तुमचे सत्र संपले आहे. कृपया पुन्हा लॉग इन करा.",
  },
});

/**
 * Log in with e-mail or phone and password. Opened because the server ended the session
 * (`sessionEnded`), it says so first.
 */
export function LoginWithPhone({ sessionEnded = false }: { sessionEnded?: boolean }) {
  const repository = useRepository(AuthRepository);
  const registry = useRepositoryRegistry();
  const [bloc] = useState(() => new AuthBloc(repository));
  useBlocMessages(bloc);
  const navigator = useNavigator();
  const catalogue = useAppLocalizations();
  const t = useTexts(texts);
  // Said once, when the screen opens, in the language of that moment.
  const told = useRef(false);
  const sessionEndedText = t.sessionEndedText;
  useEffect(() => {
    if (!sessionEnded || told.current) return;
    told.current = true;
    bloc.showMessage(new MessageType(sessionEndedText, "info"));
  }, [bloc, sessionEnded, sessionEndedText]);
  const showPassword = useObservable(bloc.showLoginPassword);
  const loading = useObservable(bloc.isLoginLoading);

  // Once this screen is up, while the citizen types: home's code (fetched during the splash when
  // the splash led here), then the offline copy, once the phone's downloads have gone quiet.
  useEffect(() => {
    offerOfflineCopy();
    return whenIdle(() => void HomeScreen.preload().catch(() => {}), { needMs: LONG_IDLE_MS });
  }, []);

  async function logIn() {
    if (!(await bloc.login(catalogue))) return;
    // Home's loads start with the answer, and their requests are out before home's first frame
    // takes the page's thread (a tenth of a second on a slow phone): from the press to the
    // trending schemes at 1,000 of them and 4x CPU, 739 ms against 863 ms when home opened at once.
    if (registry) {
      startHomeAhead(registry);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    navigator.clearAndPush(<HomeScreen />);
  }

  return (
    <main className={styles.page}>
      <div className={styles.content}>
        <BrandLogo className={styles.logo} alt="Norvel Digital" />
        <h1 className={styles.title}>{t.logInTitle}</h1>
        <p className={styles.subtitle}>{t.accessAccountText}</p>

        <div className={styles.fields}>
          <AppTextField
            textInput={bloc.usernameInput}
            hint={`${t.emailLabel}/${t.phoneLabel}`}
            keyboard="email"
          />
          <AppTextField
            textInput={bloc.loginPasswordInput}
            hint={t.passwordLabel}
            keyboard="visiblePassword"
            obscure={!showPassword}
            suffix={
              <PasswordEye shown={showPassword} onToggle={() => bloc.showHideLoginPassword()} />
            }
          />
        </div>

        <div className={styles.forgotRow}>
          <button
            type="button"
            className={styles.link}
            onClick={() => navigator.push(<ForgotPassword />)}
          >
            {t.forgotPasswordText}
          </button>
        </div>

        <LoginButton
          label={t.logInButtonText}
          fontSize={20}
          radius={15}
          loading={loading}
          onPressed={() => void logIn()}
        />

        <p className={styles.bottom}>
          {t.noAccountText}{" "}
          <button
            type="button"
            className={`${styles.link} ${styles.underlined}`}
            onClick={() => navigator.push(<RegisterPage />)}
          >
            {t.registerText}
          </button>
        </p>
      </div>
    </main>
  );
}
