import { Compass } from 'lucide-react';
import { Link, useLocation } from 'react-router';
import { EmptyState } from '../components/ui/EmptyState';
import { linkButton } from './servers/linkButton';

/** What an address outside the route table shows: the app's own screen, with the way back. */
export function NotFoundPage() {
  const { pathname } = useLocation();
  return (
    <div className="mx-auto max-w-5xl">
      <EmptyState
        icon={<Compass size={20} aria-hidden="true" />}
        title="This screen does not exist"
        hint={`Nothing of Corvane Manager lives at ${pathname}. Check the address, or go back to the Overview.`}
        action={
          <Link to="/" className={linkButton('primary')}>
            Go to the Overview
          </Link>
        }
      />
    </div>
  );
}
