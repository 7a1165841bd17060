// Stands in until this screen is built: it shows what it was opened with.

export interface SearchPageProps {
  /** The scheme name exactly as typed. */
  searchText: string;
  /** The chosen category's id, or the empty text. */
  categoryId: string;
  language: string;
}

/** Search results. */
export function SearchPage({ searchText, categoryId, language }: SearchPageProps) {
  return (
    <main>
      <h1>SearchPage</h1>
      <dl>
        <dt>searchText</dt>
        <dd data-arg="searchText">{JSON.stringify(searchText)}</dd>
        <dt>categoryId</dt>
        <dd data-arg="categoryId">{JSON.stringify(categoryId)}</dd>
        <dt>language</dt>
        <dd data-arg="language">{language}</dd>
      </dl>
    </main>
  );
}
