import type { ReactNode } from "react";
import { LoadFailure } from "../widget/load_failure";
import { Progress } from "../widget/progress";
import { ScrollingRows } from "../widget/virtual_list";
import frame from "./list_screen.module.css";

/**
 * A scheme card's usual height on the reference screen: one line of title, two of text, the gap
 * (97.375 with Devanagari text, as in Marathi, the default language, and Hindi; 97.2 in English;
 * a title of two lines adds 21). Rows not drawn yet count with it, so most cards, once drawn,
 * leave the list's length and the places of the rows below them as they were: at the end of the
 * list a change of even a pixel moves what is on the screen, and every row that moves is painted
 * again.
 */
export const SCHEME_ROW_HEIGHT = 97.375;

/**
 * The body of a scheme list screen under its header: a spinner while nothing has come, the
 * failure with a retry when the load failed, the empty text, or one card per scheme. A category
 * or a search can bring thousands of schemes: only the cards near the screen are drawn.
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
      <ScrollingRows
        items={items}
        rowKey={(item, index) => item.id ?? `#${index}`}
        renderRow={(item) => props.renderItem(item)}
        estimatedHeight={SCHEME_ROW_HEIGHT}
      />
    );
  }
  return (
    <div className={frame.screen}>
      {props.header}
      {body}
    </div>
  );
}
