// The operator's desk: a page of its own, apart from the citizens' app, for a desk computer.
import { lazy, StrictMode, Suspense, useCallback, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { type DeskOperator, postJson, type SessionAnswer, session } from "./api.ts";
import "./desk.css";
import { follow, navigate, useAddress } from "./location.ts";
import { SetPassword, SignIn } from "./sign_in.tsx";
import {
  DESK_LANGS,
  type DeskLang,
  deskLang,
  setDeskLang,
  useDeskLang,
  useTexts,
} from "./texts.ts";

const Queue = lazy(() => import("./queue.tsx"));
const ApplicationView = lazy(() => import("./application.tsx"));
const Operators = lazy(() => import("./operators.tsx"));
const Catalogue = lazy(() => import("./catalogue.tsx"));

function LanguageChoice() {
  const texts = useTexts();
  const lang = useDeskLang();
  return (
    <label className="desk-language">
      <span>{texts.language}</span>
      <select value={lang} onChange={(event) => setDeskLang(event.target.value as DeskLang)}>
        {DESK_LANGS.map((choice) => (
          <option key={choice.code} value={choice.code} lang={choice.code}>
            {choice.name}
          </option>
        ))}
      </select>
    </label>
  );
}

function Header({ operator, onSignOut }: { operator: DeskOperator | null; onSignOut(): void }) {
  const texts = useTexts();
  return (
    <header className="desk-header">
      <a className="desk-skip" href="#main">
        {texts.skipToMain}
      </a>
      <a className="desk-brand" href="/operator/" onClick={follow}>
        <img src="/icons/icon-192.png" alt="" width="32" height="32" />
        <span>
          {texts.brand} · {texts.deskTitle}
        </span>
      </a>
      <nav className="desk-nav" aria-label={texts.deskTitle}>
        {operator && (
          <a href="/operator/" onClick={follow}>
            {texts.queueTitle}
          </a>
        )}
        {operator?.role === "admin" && (
          <a href="/operator/catalogue" onClick={follow}>
            {texts.catalogue}
          </a>
        )}
        {operator?.role === "admin" && (
          <a href="/operator/operators" onClick={follow}>
            {texts.operators}
          </a>
        )}
      </nav>
      <LanguageChoice />
      {operator && (
        <div className="desk-who">
          <span>{operator.name}</span>
          <button type="button" className="desk-button desk-button-quiet" onClick={onSignOut}>
            {texts.signOut}
          </button>
        </div>
      )}
    </header>
  );
}

function Desk() {
  const texts = useTexts();
  const address = useAddress();
  const [state, setState] = useState<SessionAnswer | "loading" | "failed">("loading");

  const load = useCallback(() => {
    setState("loading");
    session().then(setState, () => setState("failed"));
  }, []);
  useEffect(load, [load]);
  useEffect(() => {
    document.title = `${texts.deskTitle} · ${texts.brand}`;
  }, [texts]);

  const signOut = async () => {
    await postJson("/operator/api/session/end", {}).catch(() => undefined);
    navigate("/operator/");
    load();
  };

  const path = address.split(/[?#]/)[0] ?? "";
  let content: React.ReactNode;
  if (state === "loading") content = <p role="status">{texts.loading}</p>;
  else if (state === "failed") {
    content = (
      <div role="alert" className="desk-panel">
        <p>{texts.loadFailed}</p>
        <button type="button" className="desk-button" onClick={load}>
          {texts.retry}
        </button>
      </div>
    );
  } else if (path === "/operator/set-password") {
    content = <SetPassword />;
  } else if (!state.operator) {
    content = <SignIn onSignedIn={setState} />;
  } else {
    const opened = /^\/operator\/applications\/(\d+)$/.exec(path);
    content = opened ? (
      <ApplicationView id={Number(opened[1])} statuses={state.statuses} onSignedOut={load} />
    ) : path === "/operator/operators" && state.operator.role === "admin" ? (
      <Operators self={state.operator} />
    ) : /^\/operator\/catalogue(\/|$)/.test(path) && state.operator.role === "admin" ? (
      <Catalogue path={path} onSignedOut={load} />
    ) : (
      <Queue statuses={state.statuses} onSignedOut={load} />
    );
  }
  const operator = typeof state === "object" ? state.operator : null;
  return (
    <>
      <Header operator={operator} onSignOut={signOut} />
      <main id="main" className="desk-main" tabIndex={-1}>
        <Suspense fallback={<p role="status">{texts.loading}</p>}>{content}</Suspense>
      </main>
    </>
  );
}

document.documentElement.lang = deskLang();
createRoot(document.getElementById("desk")!).render(
  <StrictMode>
    <Desk />
  </StrictMode>,
);
