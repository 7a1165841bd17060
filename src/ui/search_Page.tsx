import { useState } from "react";
import { YojanaBloc } from "../bloc/yojana_bloc";
import { YojanaRepository } from "../data/repository/yojana_repo";
import { sharedTexts } from "../l10n/shared_texts";
import { defineTexts, useTexts } from "../l10n/texts";
import { useNavigator } from "../platform/navigator";
import { useObservable } from "../platform/observable";
import { AppBarHeader } from "../widget/appbar";
import { SchemeCard } from "../widget/scheme_card";
import { schemeForm } from "./lazy_screens";
import { useLoadOnOpen } from "./load_on_open";
import { useRepository } from "./repositories";
import { SchemeListBody } from "./scheme_list";

const texts = defineTexts({
  searchTitle: sharedTexts.search,
  noRecordCategory: sharedTexts.noRecordCategory,
  backLabel: sharedTexts.back,
  loading: sharedTexts.loading,
});

export interface SearchPageProps {
  /** The scheme name exactly as typed. */
  searchText: string;
  /** The chosen category's id, or the empty text. */
  categoryId: string;
  /** Passed on to the scheme screen; the search itself goes out in the stored language. */
  language: string;
}

/** The schemes that match a search; results show no fee. */
export function SearchPage({ searchText, categoryId, language }: SearchPageProps) {
  const repository = useRepository(YojanaRepository);
  const [bloc] = useState(() => new YojanaBloc(repository));
  const navigator = useNavigator();
  const t = useTexts(texts);
  const list = useObservable(bloc.searchList);
  const load = useLoadOnOpen(() => bloc.searchYojana(searchText, categoryId));

  return (
    <SchemeListBody
      header={
        <AppBarHeader
          title={t.searchTitle}
          backLabel={t.backLabel}
          onBack={() => navigator.pop()}
        />
      }
      items={list}
      failure={load.failure}
      onRetry={load.retry}
      loadingLabel={t.loading}
      emptyText={t.noRecordCategory}
      renderItem={(scheme) => (
        <SchemeCard scheme={scheme} onOpen={() => navigator.push(schemeForm(scheme, language))} />
      )}
    />
  );
}
