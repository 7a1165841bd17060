// Stands in until this screen is built: it shows what it was opened with.

export interface YojanaProps {
  categoryId: string;
  language: string;
  categoryName: string;
}

/** A category's schemes. */
export function Yojana({ categoryId, language, categoryName }: YojanaProps) {
  return (
    <main>
      <h1>{categoryName}</h1>
      <dl>
        <dt>categoryId</dt>
        <dd data-arg="categoryId">{categoryId}</dd>
        <dt>language</dt>
        <dd data-arg="language">{language}</dd>
      </dl>
    </main>
  );
}
