/** The app's main screen. */
export function HomeScreen() {
  return (
    <main>
      <h1>Norvel Digital</h1>
    </main>
  );
}
