import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';
import { maskSecret } from '../../data/secrets';
import { CopyButton } from './CopyButton';
import { IconButton } from './Button';
import { cx } from './cx';

/** A secret shown masked, with reveal and copy; the copy always takes the whole secret. */
export function SecretValue({ secret, className }: { secret: string; className?: string }) {
  const [shown, setShown] = useState(false);
  if (secret === '') {
    return <span className={cx('text-xs text-faint italic', className)}>Not set</span>;
  }
  const label = shown ? 'Hide key' : 'Show key';
  return (
    <span className={cx('flex min-w-0 items-center gap-1', className)}>
      <span
        data-testid="secret-text"
        title={shown ? secret : undefined}
        className="min-w-0 truncate font-mono text-xs text-text/90"
      >
        {shown ? secret : maskSecret(secret)}
      </span>
      <IconButton label={label} size="sm" onClick={() => setShown((s) => !s)}>
        {shown ? <EyeOff size={14} aria-hidden="true" /> : <Eye size={14} aria-hidden="true" />}
      </IconButton>
      <CopyButton text={secret} />
    </span>
  );
}
