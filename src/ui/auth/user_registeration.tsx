import { CheckCircleIcon } from "@phosphor-icons/react/dist/csr/CheckCircle";
import { CircleIcon } from "@phosphor-icons/react/dist/csr/Circle";
import { Fragment, useState } from "react";
import { AuthBloc, authTexts } from "../../bloc/auth_bloc";
import { AuthRepository } from "../../data/repository/auth_repo";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useAppLocalizations, useTexts } from "../../l10n/texts";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { useBlocMessages } from "../../utils/message_handler";
import { BrandLogo } from "../../widget/brand_logo";
import { EditAppTextField } from "../../widget/editAppTextField";
import { LoginButton } from "../../widget/login_button";
import { PasswordEye } from "../../widget/password_eye";
import { HomeScreen } from "../lazy_screens";
import { useRepository } from "../repositories";
import styles from "./user_registeration.module.css";

const texts = defineTexts({
  firstNameLabel: sharedTexts.firstName,
  lastNameLabel: sharedTexts.lastName,
  phoneLabel: sharedTexts.phone,
  emailLabel: sharedTexts.email,
  passwordLabel: sharedTexts.password,
  registerText: sharedTexts.register,
  enterNameText: authTexts.enterNameText,
  enterPhoneText: authTexts.enterPhoneText,
  enterEmailText: authTexts.enterEmailText,
  passwordFourCharsText: authTexts.passwordFourCharsText,
  passwordLongEnoughText: {
    en: "Password is long enough",
    hi: "पासवर्ड पर्याप्त लंबा है",
    mr: "पासवर्ड पुरेसा लांब आहे",
  },
});

const VALID_GREEN = "#2E7D32";

/** Create an account; on success home becomes the only screen. */
export function RegisterPage() {
  const repository = useRepository(AuthRepository);
  const [bloc] = useState(() => new AuthBloc(repository));
  useBlocMessages(bloc);
  const navigator = useNavigator();
  const catalogue = useAppLocalizations();
  const t = useTexts(texts);
  const showPassword = useObservable(bloc.showRegisterPassword);
  const passwordValid = useObservable(bloc.isPasswordValid);
  const loading = useObservable(bloc.isRegisterLoading);

  async function register() {
    if (await bloc.register(catalogue)) navigator.clearAndPush(<HomeScreen />);
  }

  const Indicator = passwordValid ? CheckCircleIcon : CircleIcon;

  return (
    <main className={styles.page}>
      {/* The checks run in the bloc; the form never validates on its own. */}
      <form
        ref={bloc.formKey}
        className={styles.form}
        noValidate
        onSubmit={(event) => event.preventDefault()}
      >
        <BrandLogo className={styles.logo} alt="Norvel Digital" />
        <h1 className="visually-hidden">{t.registerText.trim()}</h1>

        <EditAppTextField
          textInput={bloc.firstNameInput}
          label={t.firstNameLabel}
          hint={t.enterNameText}
          required
        />
        <EditAppTextField
          textInput={bloc.lastNameInput}
          label={t.lastNameLabel}
          hint={t.lastNameLabel}
          required
        />
        <EditAppTextField
          textInput={bloc.mobileInput}
          label={t.phoneLabel}
          hint={t.enterPhoneText}
          required
          maxLength={10}
          keyboard="phone"
        />
        <EditAppTextField
          textInput={bloc.emailInput}
          label={t.emailLabel}
          hint={t.enterEmailText}
        />
        <EditAppTextField
          textInput={bloc.passwordInput}
          label={t.passwordLabel}
          hint={t.passwordLabel}
          required
          maxLength={15}
          // Not the name keyboard: it would capitalise the first letter of a hidden password.
          keyboard="visiblePassword"
          // A new account's password: managers should offer to make one, not fill a saved one.
          autoComplete="new-password"
          obscure={!showPassword}
          onChange={(text) => bloc.validatePassword(text)}
          suffix={
            <PasswordEye shown={showPassword} onToggle={() => bloc.showHideRegisterPassword()} />
          }
        />

        {/* The icon alone tells sighted users whether the password is long enough; the status
            says it to screen readers as it changes. Its content is made anew at each change of
            state, so falling short again is announced as well, and not only reaching the length. */}
        <p className={styles.note} role="status">
          <Fragment key={passwordValid ? "met" : "unmet"}>
            <Indicator
              aria-hidden="true"
              className={styles.indicator}
              color={passwordValid ? VALID_GREEN : "currentColor"}
              weight={passwordValid ? "fill" : "regular"}
              size={20}
            />
            <span>{t.passwordFourCharsText}</span>
            {passwordValid && <span className="visually-hidden">{t.passwordLongEnoughText}</span>}
          </Fragment>
        </p>

        <div className={styles.action}>
          <LoginButton
            label={t.registerText}
            fontSize={20}
            radius={15}
            loading={loading}
            onPressed={() => void register()}
          />
        </div>
      </form>
    </main>
  );
}
