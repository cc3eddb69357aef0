// The decorative layer behind the sign-in card: a navy base, darkest at the top,
// with three soft teal glows. Fixed, full-screen and deaf to touches.
import './auth.css';

export function AuthBackground() {
  return (
    <div className="auth-background" aria-hidden="true">
      <div className="auth-background__glow auth-background__glow--top-left" />
      <div className="auth-background__glow auth-background__glow--top-right" />
      <div className="auth-background__glow auth-background__glow--bottom" />
    </div>
  );
}
