import type { HomeBloc } from "../../bloc/home_bloc";
import type { YojanaList } from "../../data/model/orvani_yojana_modal";
import { defineTexts, useTexts } from "../../l10n/texts";
import { useNavigator } from "../../platform/navigator";
import { AppBarHeader } from "../../widget/appbar";
import { SchemeCard } from "../../widget/scheme_card";
import { schemeForm } from "../lazy_screens";
import frame from "../list_screen.module.css";

const texts = defineTexts({
  trendingServices: { en: "Trending Services", hi: "ट्रेंडिंग सेवाएँ", mr: "ट्रेंडिंग सेवा" },
  currencySign: { en: "Rs.", hi: "₹", mr: "₹" },
  backLabel: { en: "Back", hi: "वापस", mr: "मागे" },
});

export interface AllYojanaProps {
  yojanaList: readonly YojanaList[];
  /** The home screen's bloc, lent for its markup clean-up (a class operation of every bloc). */
  homeBloc: HomeBloc;
  /** Passed on to the scheme screen. */
  language: string;
}

/** Every featured scheme, as received. */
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
      <ul className={frame.list}>
        {yojanaList.map((scheme, index) => (
          <li key={scheme.id ?? index}>
            <SchemeCard
              scheme={scheme}
              currencySign={t.currencySign}
              onOpen={() => navigator.push(schemeForm(scheme, language))}
            />
          </li>
        ))}
      </ul>
    </div>
  );
}
