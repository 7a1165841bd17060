import { ShoppingBagIcon } from "@phosphor-icons/react/dist/csr/ShoppingBag";
import { SignOutIcon } from "@phosphor-icons/react/dist/csr/SignOut";
import { UserIcon } from "@phosphor-icons/react/dist/csr/User";
import { type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { logout, openPreferences, preferencesIfOpen, profileTextIn } from "../../data/session";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { debugLog, describe as logText } from "../../platform/logger";
import { ModalCloseButton, useModal } from "../../platform/modal";
import { useNavigator } from "../../platform/navigator";
import type { Preferences } from "../../platform/preferences";
import { w } from "../../platform/scale";
import { ProfileBox } from "../../widget/profile_box";
import { LoginWithPhone, MyForm, MyProfile } from "../lazy_screens";
import styles from "./menu_page.module.css";

const texts = defineTexts({
  profileEntry: sharedTexts.profile,
  myFormEntry: sharedTexts.myForm,
  logoutEntry: { en: "Logout", hi: "लॉग आउट", mr: "लॉगआउट करा" },
  menu: sharedTexts.menu,
  close: sharedTexts.close,
});

/** The stored profile, as decoded from the preference "data". */
export type UserData = Record<string, unknown>;

/** A profile value as text; absent and null give the empty text. */
function field(user: UserData, key: string): string {
  const value = user[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The lines of the user header: the name, the e-mail only when there is one, the mobile. */
export function headerLines(user: UserData): string[] {
  const lines = [`${field(user, "first_name")} ${field(user, "last_name")}`];
  if (user.email !== undefined && user.email !== null) lines.push(field(user, "email"));
  lines.push(`+91 ${field(user, "mobile")}`);
  return lines;
}

/** Reads the profile; an absent or unreadable one gives none (the header is left out). */
async function prefData(): Promise<UserData | undefined> {
  return profileIn(await openPreferences());
}

function profileIn(prefs: Preferences): UserData | undefined {
  const raw = profileTextIn(prefs) ?? "";
  try {
    const decoded: unknown = JSON.parse(raw);
    debugLog(`profile ${logText(decoded)}`);
    if (decoded && typeof decoded === "object" && !Array.isArray(decoded)) {
      return decoded as UserData;
    }
  } catch (error) {
    debugLog(`profile not readable: ${logText(error)}`);
  }
  return undefined;
}

/**
 * The home screen's side menu: who is logged in, the profile, the applications, logout.
 *
 * It is drawn with home and kept, out of sight, while closed: drawing it for the first time when
 * the button was pressed (its code run for the first time, its styles worked out) made the first
 * opening twice as slow as later ones on a slow phone. Closed, it is invisible, inert and hidden
 * from screen readers; it is a dialog only while open.
 */
export function MenuPage({ open: isOpen, onClose }: { open: boolean; onClose: () => void }) {
  const panel = useRef<HTMLDivElement>(null);
  useModal(panel, isOpen, onClose);
  return (
    <div
      className={isOpen ? styles.layer : `${styles.layer} ${styles.closed}`}
      inert={!isOpen}
      aria-hidden={isOpen ? undefined : true}
    >
      <div className={styles.scrim} onClick={onClose} aria-hidden="true" />
      <MenuPanel panel={panel} open={isOpen} onClose={onClose} />
    </div>
  );
}

function MenuPanel({
  panel,
  open: isOpen,
  onClose,
}: {
  panel: RefObject<HTMLDivElement | null>;
  open: boolean;
  onClose: () => void;
}) {
  const t = useTexts(texts);
  const navigator = useNavigator();
  // The store is open by the time home shows: the header is read again at each opening (the
  // profile may have been edited meanwhile) and drawn with the panel's first frame.
  const prefs = preferencesIfOpen();
  // biome-ignore lint/correctness/useExhaustiveDependencies: read again at each opening
  const userNow = useMemo(() => (prefs ? profileIn(prefs) : undefined), [prefs, isOpen]);
  const [userLater, setUserLater] = useState<UserData | undefined>(undefined);
  useEffect(() => {
    if (prefs || !isOpen) return;
    let gone = false;
    void prefData().then((user) => {
      if (!gone) setUserLater(user);
    });
    return () => {
      gone = true;
    };
  }, [prefs, isOpen]);
  const userData = prefs ? userNow : userLater;

  const signOut = async () => {
    await logout();
    navigator.push(<LoginWithPhone />);
  };

  const icon = { size: 24, style: { width: w(24), height: w(24) } } as const;
  return (
    <div
      ref={panel}
      className={styles.panel}
      {...(isOpen ? { role: "dialog", "aria-modal": true, "aria-label": t.menu } : {})}
      tabIndex={-1}
    >
      <ModalCloseButton label={t.close} onClose={onClose} />
      {userData && (
        <div className={styles.user}>
          {headerLines(userData).map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines have a fixed order
            <p key={index} className={index === 0 ? styles.name : styles.detail}>
              {line}
            </p>
          ))}
        </div>
      )}
      <ProfileBox
        title={t.profileEntry}
        icon={<UserIcon {...icon} />}
        onTap={() => navigator.push(<MyProfile />)}
      />
      <ProfileBox
        title={t.myFormEntry}
        icon={<ShoppingBagIcon {...icon} />}
        onTap={() => navigator.push(<MyForm />)}
      />
      <ProfileBox
        title={t.logoutEntry}
        icon={<SignOutIcon {...icon} />}
        onTap={() => void signOut()}
      />
    </div>
  );
}
