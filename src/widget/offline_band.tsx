import { type ReactNode, useEffect } from "react";
import { defineTexts, useTexts } from "../l10n/texts";
import { networkStatus } from "../platform/network_status";
import { type Observable, useObservable } from "../platform/observable";
import { announce } from "../platform/overlay";
import styles from "./offline_band.module.css";

export const offlineBandTexts = defineTexts({
  offline: {
    en: "You are offline. Check mobile data or Wi-Fi.",
    hi: "आप ऑफ़लाइन हैं। मोबाइल डेटा या वाई-फ़ाई जाँचें।",
    mr: "तुम्ही ऑफलाइन आहात. मोबाइल डेटा किंवा वाय-फाय तपासा.",
  },
});

/**
 * The screens, with a thin band at their foot while the browser reports no network. The band
 * takes its own room instead of covering the screen's bottom row (the home screen's helpline,
 * which a phone can still dial without data).
 */
export function WithOfflineBand({
  children,
  status = networkStatus(),
}: {
  children: ReactNode;
  status?: Observable<boolean>;
}) {
  return (
    <div className={styles.frame}>
      <div className={styles.screens}>{children}</div>
      <OfflineBand status={status} />
    </div>
  );
}

export function OfflineBand({ status }: { status: Observable<boolean> }) {
  const online = useObservable(status);
  const t = useTexts(offlineBandTexts);
  // Read out once when the network goes; the band itself is plain text, so it is not read twice.
  useEffect(() => {
    if (!online) announce(t.offline);
  }, [online, t.offline]);
  if (online) return null;
  return (
    <p className={styles.band} data-offline-band="">
      {t.offline}
    </p>
  );
}
