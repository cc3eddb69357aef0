// The turn-away screen for a role that does not use this app.
import { useAuth } from '../session/AuthProvider';
import { PlainScreen } from './PlainScreen';
import { SignOutLink } from './SignOutLink';

/**
 * Keyed by the exact role code. A role without an entry still gets the turn-away text, only
 * without the "Recommended" card.
 */
export const RECOMMENDED_APPS: Readonly<Record<string, { app: string; note: string }>> = {
  student: {
    app: 'Orvane Pilot',
    note: 'Your training, logbook and lessons live in the Orvane Pilot app.',
  },
  instructor: {
    app: 'Orvane Instructor',
    note: 'Flight instructing tools live in the Orvane Instructor app.',
  },
  parent: { app: 'Orvane Parent', note: 'Parent Portal launches Phase 1.5.' },
};

export function WrongAppScreen() {
  const { role } = useAuth();
  // With no role at all the screen still draws, naming the role "unknown" and recommending
  // nothing.
  const code = role?.role ?? 'unknown';
  // The own-property test matters because the role is an arbitrary string: a plain lookup of
  // "constructor" would find the function inherited from Object.prototype, and a card with no app
  // name or note would be drawn.
  const recommended =
    role && Object.hasOwn(RECOMMENDED_APPS, role.role) ? RECOMMENDED_APPS[role.role] : undefined;
  return (
    <PlainScreen
      kicker="Wrong app"
      title={
        <>
          This is Orvane <span className="tone-accent">Staff</span>
        </>
      }
    >
      <p>
        Your account has the role <code className="mono">{code}</code>, which doesn&apos;t use this
        app.
      </p>
      {recommended && (
        <div className="card stack">
          <p className="label tone-secondary">Recommended</p>
          <p className="tone-accent" style={{ margin: 0, fontWeight: 700 }}>
            {recommended.app}
          </p>
          <p style={{ margin: 0 }}>{recommended.note}</p>
        </div>
      )}
      <SignOutLink />
    </PlainScreen>
  );
}
