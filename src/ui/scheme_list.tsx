import type { ReactNode } from "react";
import { LoadFailure } from "../widget/load_failure";
import { Progress } from "../widget/progress";
import frame from "./list_screen.module.css";

/**
 * The body of a scheme list screen under its header: a spinner while nothing has come, the
 * failure with a retry when the load failed, the empty text, or one card per scheme.
 */
export function SchemeListBody<T extends { id?: string | undefined }>(props: {
  header: ReactNode;
  items: readonly T[] | undefined;
  failure: string | undefined;
  onRetry: () => void;
  loadingLabel: string;
  emptyText: string;
  renderItem: (item: T) => ReactNode;
}) {
  const { items } = props;
  let body: ReactNode;
  if (items === undefined) {
    body =
      props.failure === undefined ? (
        <Progress label={props.loadingLabel} />
      ) : (
        <LoadFailure message={props.failure} onRetry={props.onRetry} />
      );
  } else if (items.length === 0) {
    body = <p className={frame.empty}>{props.emptyText}</p>;
  } else {
    body = (
      <ul className={frame.list}>
        {items.map((item, index) => (
          <li key={item.id ?? index}>{props.renderItem(item)}</li>
        ))}
      </ul>
    );
  }
  return (
    <div className={frame.screen}>
      {props.header}
      {body}
    </div>
  );
}
