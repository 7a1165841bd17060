// Stands in until this screen is built: it shows what it was opened with.

export interface CategoryDetailProps {
  title: string;
  yojanaId: string;
  language: string;
}

/** A scheme's details and its application form. */
export function CategoryDetail({ title, yojanaId, language }: CategoryDetailProps) {
  return (
    <main>
      <h1>{title}</h1>
      <dl>
        <dt>yojanaId</dt>
        <dd data-arg="yojanaId">{yojanaId}</dd>
        <dt>language</dt>
        <dd data-arg="language">{language}</dd>
      </dl>
    </main>
  );
}
