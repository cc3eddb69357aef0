// Shown instead of the app when the build has no backend settings.
export function ConfigurationScreen({ problems }: { problems: string[] }) {
  // Each problem's text is also its list key, so the texts must differ from one another; equal
  // ones would give React duplicate keys. With an empty list the heading and the instruction are
  // still drawn.
  return (
    <main className="plain-screen">
      <p className="label tone-warning">Not configured</p>
      <h1 className="title">
        Orvane <span className="tone-accent">Staff</span>
      </h1>
      <p>This build of the app does not know which backend to talk to.</p>
      <ul className="stack">
        {problems.map((p) => (
          <li key={p} className="mono">
            {p}
          </li>
        ))}
      </ul>
      <p className="tone-secondary">
        Set VITE_BACKEND_URL and VITE_BACKEND_KEY (for example in a .env file) and build the app
        again.
      </p>
    </main>
  );
}
