import { useState } from "react";
import { YojanaBloc } from "../../bloc/yojana_bloc";
import { YojanaRepository } from "../../data/repository/yojana_repo";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { debugLog } from "../../platform/logger";
import { useNavigator } from "../../platform/navigator";
import { useObservable } from "../../platform/observable";
import { AppBarHeader } from "../../widget/appbar";
import { SchemeCard } from "../../widget/scheme_card";
import { schemeForm } from "../lazy_screens";
import { useLoadOnOpen } from "../load_on_open";
import { useRepository } from "../repositories";
import { SchemeListBody } from "../scheme_list";

const texts = defineTexts({
  noRecordCategory: sharedTexts.noRecordCategory,
  currencySign: sharedTexts.currencySign,
  backLabel: sharedTexts.back,
  loading: sharedTexts.loading,
});

export interface YojanaProps {
  categoryId: string;
  language: string;
  /** Shown unchanged as the title. */
  categoryName: string;
}

/** A category's schemes, in the server's order. */
export function Yojana({ categoryId, language, categoryName }: YojanaProps) {
  const repository = useRepository(YojanaRepository);
  const [bloc] = useState(() => new YojanaBloc(repository));
  const navigator = useNavigator();
  const t = useTexts(texts);
  const list = useObservable(bloc.yojanaList);
  const load = useLoadOnOpen(() => {
    debugLog(`current language is ${language}`);
    return bloc.getYojanabyCategory(categoryId, language);
  });

  return (
    <SchemeListBody
      header={
        <AppBarHeader title={categoryName} backLabel={t.backLabel} onBack={() => navigator.pop()} />
      }
      items={list}
      failure={load.failure}
      onRetry={load.retry}
      loadingLabel={t.loading}
      emptyText={t.noRecordCategory}
      renderItem={(scheme) => (
        <SchemeCard
          scheme={scheme}
          currencySign={t.currencySign}
          onOpen={() => navigator.push(schemeForm(scheme, language))}
        />
      )}
    />
  );
}
