import { useAuth } from '../session/AuthProvider';

/** The quiet way out at the foot of a signed-in plain screen. */
export function SignOutLink() {
  const { signOut } = useAuth();
  return (
    <div>
      <button type="button" className="text-button" onClick={() => void signOut()}>
        sign out
      </button>
    </div>
  );
}
