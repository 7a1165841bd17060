// The screens that other screens open, as components that fetch their screen's code on first
// use (see screens.ts). Their callers push these as they would the screens themselves.
import {
  Component,
  type ComponentProps,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { sharedTexts } from "../l10n/shared_texts";
import { defineTexts, useTexts } from "../l10n/texts";
import { LoadFailure } from "../widget/load_failure";
import { Progress } from "../widget/progress";
import { useRepositoryRegistry } from "./repositories";
import { type ScreenName, screenCode } from "./screens";

const texts = defineTexts({
  loading: sharedTexts.loading,
  notLoaded: {
    en: "This screen could not be loaded. Check the connection.",
    hi: "यह स्क्रीन लोड नहीं हो सकी। कनेक्शन जाँचें।",
    mr: "ही स्क्रीन लोड होऊ शकली नाही. कनेक्शन तपासा.",
  },
});

function Loading() {
  const t = useTexts(texts);
  return <Progress label={t.loading} />;
}

function NotLoaded({ onRetry }: { onRetry: () => void }) {
  const t = useTexts(texts);
  return <LoadFailure message={t.notLoaded} onRetry={onRetry} />;
}

/** A code download that failed (a weak signal) shows a retry instead of a blank screen. */
class LoadBoundary extends Component<
  { onRetry: () => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) return <NotLoaded onRetry={this.props.onRetry} />;
    return this.props.children;
  }
}

/** A screen's code, fetched on first use; after a failed fetch the next try starts afresh. */
export class LazyCode<P extends object> {
  component: ComponentType<P>;
  /** The screen itself once its code is here: drawn at once, without a spinner's frame. */
  loaded: ComponentType<P> | undefined;
  private pending: Promise<ComponentType<P>> | undefined;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    this.component = this.make();
  }

  /** Starts fetching the code without drawing the screen; a failure is left to the next try. */
  preload(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (screen) => {
        this.loaded = screen;
        return screen;
      },
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /** A rejected lazy component stays rejected: a retry needs a fresh one. */
  retry(): void {
    this.component = this.make();
  }

  private make(): ComponentType<P> {
    return lazy(() => this.preload().then((screen) => ({ default: screen })));
  }
}

export function LazyScreen<P extends object>({ code, props }: { code: LazyCode<P>; props: P }) {
  const registry = useRepositoryRegistry();
  const [attempt, setAttempt] = useState(0);
  // Chosen once: a screen whose component changed between renders would start afresh.
  const [Screen, setScreen] = useState(() => code.loaded ?? code.component);
  // The shell's repositories load beside the screen's code rather than after it (a failure shows
  // when the screen asks for them).
  useState(() => registry?.ready().catch(() => {}));
  return (
    <LoadBoundary
      key={attempt}
      onRetry={() => {
        registry?.forgetFailure();
        code.retry();
        setScreen(() => code.component);
        setAttempt((n) => n + 1);
      }}
    >
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

type ScreenProps<N extends ScreenName> = ComponentProps<
  Awaited<ReturnType<(typeof screenCode)[N]>>
>;

/** A screen of the table as a component of its own, with a `preload` to fetch it ahead. */
function lazyScreen<N extends ScreenName>(name: N) {
  const code = new LazyCode<ScreenProps<N>>(
    screenCode[name] as () => Promise<ComponentType<ScreenProps<N>>>,
  );
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function Screen(props: ScreenProps<N>) {
    return <LazyScreen code={code} props={props} />;
  }
  Screen.displayName = name;
  Screen.preload = () => code.preload();
  return Screen;
}

export const HomeScreen = lazyScreen("HomeScreen");
export const ChooseLanguage = lazyScreen("ChooseLanguage");
export const LoginWithPhone = lazyScreen("LoginWithPhone");
export const RegisterPage = lazyScreen("RegisterPage");
export const ForgotPassword = lazyScreen("ForgotPassword");
export const AllCategory = lazyScreen("AllCategory");
export const Yojana = lazyScreen("Yojana");
export const SearchPage = lazyScreen("SearchPage");
export const AllYojana = lazyScreen("AllYojana");
/** The application form of one scheme. */
export const CategoryDetail = lazyScreen("CategoryDetail");
export const Success = lazyScreen("Success");
export const MyForm = lazyScreen("MyForm");
export const FormDetail = lazyScreen("FormDetail");
export const FileDownload = lazyScreen("FileDownload");
export const MyProfile = lazyScreen("MyProfile");

/** The form of a scheme tapped in a list, with the title and id the list has for it. */
export function schemeForm(
  scheme: { title?: string | undefined; id?: string | undefined },
  language: string,
) {
  return (
    <CategoryDetail title={scheme.title ?? ""} yojanaId={scheme.id ?? ""} language={language} />
  );
}
