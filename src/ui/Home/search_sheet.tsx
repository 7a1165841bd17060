import type { HomeBloc, SearchQuery } from "../../bloc/home_bloc";
import { categoryNameFor } from "../../l10n/languages";
import { sharedTexts } from "../../l10n/shared_texts";
import { defineTexts, useTexts } from "../../l10n/texts";
import { useObservable } from "../../platform/observable";
import { BottomSheet } from "../../widget/bottom_sheet";
import { AppDropdown } from "../../widget/dropdown";
import { EditAppTextField } from "../../widget/editAppTextField";
import { LoginButton } from "../../widget/login_button";
import styles from "./search_sheet.module.css";

const texts = defineTexts({
  searchTitle: sharedTexts.search,
  categoryLabel: sharedTexts.category,
  selectCategoryHint: { en: "Select category", hi: "श्रेणी चुनें", mr: "वर्ग निवडा" },
  yojanaNameLabel: { en: "Yojana Name", hi: "योजना का नाम", mr: "योजनेचे नाव" },
  yojanaNameHint: { en: "Enter yojana name", hi: "योजना का नाम दर्ज करें", mr: "योजनेचे नाव टाका" },
  searchButton: sharedTexts.search,
  noSearchInput: {
    en: "No data entered. Please fill in the search filters.",
    hi: "कुछ भी दर्ज नहीं किया गया। कृपया खोज के फ़िल्टर भरें।",
    mr: "काहीही भरलेले नाही. कृपया शोधाचे फिल्टर भरा.",
  },
  close: sharedTexts.close,
});

const YOJANA_NAME_MAX_LENGTH = 10;

/** The search sheet that slides up over the home screen. */
export function SearchSheet(props: {
  open: boolean;
  bloc: HomeBloc;
  onClose: () => void;
  onSearch: (query: SearchQuery) => void;
}) {
  const t = useTexts(texts);
  return (
    <BottomSheet
      open={props.open}
      onClose={props.onClose}
      labelledBy="search-sheet-title"
      closeLabel={t.close}
    >
      <SearchForm bloc={props.bloc} onSearch={props.onSearch} />
    </BottomSheet>
  );
}

function SearchForm({
  bloc,
  onSearch,
}: {
  bloc: HomeBloc;
  onSearch: (query: SearchQuery) => void;
}) {
  const t = useTexts(texts);
  const language = useObservable(bloc.selectedLanguage);
  const categories = useObservable(bloc.categoryList);
  const categoryId = useObservable(bloc.selectedCategoryId);
  return (
    <div className={styles.content}>
      <h2 id="search-sheet-title" className={styles.title}>
        {t.searchTitle}
      </h2>
      {categories !== undefined && categories.length > 0 && (
        <AppDropdown
          showLabel
          label={t.categoryLabel}
          hint={t.selectCategoryHint}
          items={categories.map((category) => ({
            value: category.id ?? "",
            label: categoryNameFor(category, language) ?? "",
          }))}
          value={categoryId}
          onSelect={(id) => {
            bloc.selectedCategoryId.value = id;
          }}
        />
      )}
      <EditAppTextField
        textInput={bloc.yojanaNameInput}
        label={t.yojanaNameLabel}
        hint={t.yojanaNameHint}
        maxLines={1}
        maxLength={YOJANA_NAME_MAX_LENGTH}
        required={false}
        enabled
        obscure={false}
        keyboard="text"
      />
      <LoginButton
        label={t.searchButton}
        fontSize={15}
        radius={13}
        loading={false}
        onPressed={() => {
          const query = bloc.searchQuery(t.noSearchInput);
          if (query) onSearch(query);
        }}
      />
    </div>
  );
}
