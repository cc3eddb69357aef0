// What every employee files from a home: a safety concern and a leave request.
import { Link } from 'react-router';

export function FilingActions() {
  return (
    <div className="home-quick" role="group" aria-label="File">
      <Link to="/incidents/report" className="button">
        Report a safety concern
      </Link>
      <Link to="/my-leave" className="button">
        Request leave
      </Link>
    </div>
  );
}
