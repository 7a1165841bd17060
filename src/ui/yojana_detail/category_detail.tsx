// Stands in until this screen is built.
/** A scheme's details and its application form. */
// biome-ignore lint/suspicious/noExplicitAny: arguments arrive with the screen
export function CategoryDetail(_props: Record<string, any>) {
  return (
    <main>
      <h1>CategoryDetail</h1>
    </main>
  );
}
