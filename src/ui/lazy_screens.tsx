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

/** A screen's code, fetched on first use; after a failed fetch the next try starts afresh. */
export class LazyCode<P extends object> {
  component: ComponentType<P>;

  constructor(private readonly load: () => Promise<ComponentType<P>>) {
    this.component = this.make();
  }

  /** A rejected lazy component stays rejected: a retry needs a fresh one. */
  retry(): void {
    this.component = this.make();
  }

  private make(): ComponentType<P> {
    return lazy(() => this.load().then((screen) => ({ default: screen })));
  }
}

export function LazyScreen<P extends object>({ code, props }: { code: LazyCode<P>; props: P }) {
  const [attempt, setAttempt] = useState(0);
  const Screen = code.component;
  return (
    <LoadBoundary
      key={attempt}
      onRetry={() => {
        code.retry();
        setAttempt((n) => n + 1);
      }}
    >
      <Suspense fallback={<Loading />}>
        <Screen {...props} />
      </Suspense>
    </LoadBoundary>
  );
}

type CategoryDetailProps = ComponentProps<typeof CategoryDetailScreen>;
const categoryDetailCode = new LazyCode<CategoryDetailProps>(() =>
  import("./yojana_detail/category_detail").then((module) => module.CategoryDetail),
);

/** The application form of one scheme. */
export function CategoryDetail(props: CategoryDetailProps) {
  return <LazyScreen code={categoryDetailCode} props={props} />;
}

/** The form of a scheme tapped in a list, with the title and id the list has for it. */
export function schemeForm(
  scheme: { title?: string | undefined; id?: string | undefined },
  language: string,
) {
  return (
    <CategoryDetail title={scheme.title ?? ""} yojanaId={scheme.id ?? ""} language={language} />
  );
}
