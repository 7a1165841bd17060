import { useEffect, useState } from "react";
import { AuthBloc } from "../../bloc/auth_bloc";
import { AuthRepository } from "../../data/repository/auth_repo";
import { openPreferences, profileTextIn } from "../../data/session";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { debugLog } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import type { TextInput } from "../../platform/observable";
import { useBlocMessages } from "../../utils/message_handler";
import { AppBarHeader } from "../../widget/appbar";
import { EditAppTextField } from "../../widget/editAppTextField";
import { useRepository } from "../repositories";
import styles from "./Profile.module.css";

const texts = defineTexts({
  profileTitle: sharedTexts.profile,
  firstNameLabel: sharedTexts.firstName,
  firstNameHint: sharedTexts.enterName,
  lastNameLabel: sharedTexts.lastName,
  phoneLabel: sharedTexts.phone,
  phoneHint: sharedTexts.enterPhone,
  emailLabel: sharedTexts.email,
  emailHint: sharedTexts.enterEmail,
  backLabel: sharedTexts.back,
});

/**
 * Fills the profile fields from the stored user record, in field order. Nothing is filled when
 * the record is absent or not a JSON object; a value that is neither text nor missing stops the
 * filling there, so that field and the ones after it stay empty.
 */
export async function fillProfile(bloc: AuthBloc): Promise<void> {
  const prefs = await openPreferences();
  let record: unknown;
  try {
    record = JSON.parse(profileTextIn(prefs) ?? "");
  } catch {
    debugLog("profile: the stored user record is not JSON");
    return;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return;
  const user = record as Record<string, unknown>;

  const fields: [string, TextInput][] = [
    ["first_name", bloc.firstNameInput],
    ["last_name", bloc.lastNameInput],
    ["mobile", bloc.mobileInput],
    ["email", bloc.emailInput],
  ];
  for (const [key, input] of fields) {
    const value = user[key] ?? "";
    if (typeof value !== "string") {
      debugLog(`profile: "${key}" is not a text`);
      return;
    }
    input.text = value;
  }
}

/** The signed-in user's details as stored at the last login or registration; read only. */
export function MyProfile() {
  const repository = useRepository(AuthRepository);
  const [bloc] = useState(() => new AuthBloc(repository));
  useBlocMessages(bloc);
  const navigator = useNavigator();
  const t = useTexts(texts);

  useEffect(() => {
    void fillProfile(bloc);
  }, [bloc]);

  return (
    <div className={styles.page}>
      <AppBarHeader title={t.profileTitle} backLabel={t.backLabel} onBack={() => navigator.pop()} />
      <main className={styles.body}>
        <form
          ref={bloc.formKey}
          className={styles.form}
          noValidate
          onSubmit={(event) => event.preventDefault()}
        >
          <EditAppTextField
            textInput={bloc.firstNameInput}
            label={t.firstNameLabel}
            hint={t.firstNameHint}
            required
            readOnly
          />
          <EditAppTextField
            textInput={bloc.lastNameInput}
            label={t.lastNameLabel}
            hint={t.lastNameLabel}
            required
            readOnly
          />
          <EditAppTextField
            textInput={bloc.mobileInput}
            label={t.phoneLabel}
            hint={t.phoneHint}
            required
            readOnly
            keyboard="phone"
            maxLength={10}
          />
          <EditAppTextField
            textInput={bloc.emailInput}
            label={t.emailLabel}
            hint={t.emailHint}
            readOnly
          />
        </form>
      </main>
    </div>
  );
}
