import type { HomeBloc } from "../../bloc/home_bloc";
import type { YojanaList } from "../../data/model/orvani_yojana_modal";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { useNavigator } from "../../platform/navigator";
import { AppBarHeader } from "../../widget/appbar";
import { SchemeCard } from "../../widget/scheme_card";
import { ScrollingRows } from "../../widget/virtual_list";
import { schemeForm } from "../lazy_screens";
import frame from "../list_screen.module.css";
import { SCHEME_ROW_HEIGHT } from "../scheme_list";

const texts = defineTexts({
  trendingServices: sharedTexts.trendingServices,
  currencySign: sharedTexts.currencySign,
  backLabel: sharedTexts.back,
});

export interface AllYojanaProps {
  yojanaList: readonly YojanaList[];
  /** The home screen's bloc, lent for its markup clean-up (a class operation of every bloc). */
  homeBloc: HomeBloc;
  /** Passed on to the scheme screen. */
  language: string;
}

/** Every featured scheme, as received; only the cards near the screen are drawn. */
export function AllYojana({ yojanaList, language }: AllYojanaProps) {
  const t = useTexts(texts);
  const navigator = useNavigator();
  return (
    <div className={frame.screen}>
      <AppBarHeader
        title={t.trendingServices}
        backLabel={t.backLabel}
        onBack={() => navigator.pop()}
      />
      <ScrollingRows
        items={yojanaList}
        rowKey={(scheme, index) => scheme.id ?? `#${index}`}
        renderRow={(scheme) => (
          <SchemeCard
            scheme={scheme}
            currencySign={t.currencySign}
            onOpen={() => navigator.push(schemeForm(scheme, language))}
          />
        )}
        estimatedHeight={SCHEME_ROW_HEIGHT}
      />
    </div>
  );
}
