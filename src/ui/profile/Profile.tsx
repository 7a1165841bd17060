// Stands in until this screen is built.
/** The signed-in user's profile. */
// biome-ignore lint/suspicious/noExplicitAny: arguments arrive with the screen
export function MyProfile(_props: Record<string, any>) {
  return (
    <main>
      <h1>MyProfile</h1>
    </main>
  );
}
