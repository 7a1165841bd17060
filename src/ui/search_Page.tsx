// Stands in until this screen is built.
/** Search results. */
// biome-ignore lint/suspicious/noExplicitAny: arguments arrive with the screen
export function SearchPage(_props: Record<string, any>) {
  return (
    <main>
      <h1>SearchPage</h1>
    </main>
  );
}
