// Shown instead of the app when the build has no backend settings.
import { PlainScreen, PRODUCT_TITLE } from './PlainScreen';

export function ConfigurationScreen({ problems }: { problems: string[] }) {
  return (
    <PlainScreen kicker="Not configured" title={PRODUCT_TITLE}>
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
    </PlainScreen>
  );
}
