// Screens whose code loads only when they are first opened, so the first start carries less.
// Their callers push these as they would the screens themselves.
import {
  Component,
  type ComponentProps,
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { defineTexts, useTexts } from "../l10n/texts";
import { LoadFailure } from "../widget/load_failure";
import { Progress } from "../widget/progress";
import type { CategoryDetail as CategoryDetailScreen } from "./yojana_detail/category_detail";

const texts = defineTexts({
  loading: { en: "Loading", hi: "लोड हो रहा है", mr: "लोड होत आहे" },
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

function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => ReactNode {
  const make = () => lazy(() => load().then((screen) => ({ default: screen })));
  let shared = make();
  return function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const Screen = shared;
    return (
      <LoadBoundary
        key={attempt}
        onRetry={() => {
          // A rejected lazy component stays rejected: a retry needs a fresh one.
          shared = make();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={<Loading />}>
          <Screen {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

/** The application form of one scheme. */
export const CategoryDetail = lazyScreen<ComponentProps<typeof CategoryDetailScreen>>(() =>
  import("./yojana_detail/category_detail").then((module) => module.CategoryDetail),
);
