import { Loader2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../../components/ui/Button';
import { cx } from '../../components/ui/cx';
import type { InstallRun } from '../../engine/store';
import { elapsedText } from '../../engine/texts';

/** Ticks once a second while an install runs, for its elapsed time. */
export function useNow(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** What an install shows while it runs: the engine's step and how long it has taken. */
export type RunningInstall = Pick<InstallRun, 'since' | 'progress' | 'cancelling'>;

/** The live step of a running install and its elapsed time. */
export function InstallLine({
  run,
  now,
  className = 'mt-3',
}: {
  run: RunningInstall;
  now: number;
  className?: string;
}) {
  const step = run.progress?.step ?? (run.cancelling ? 'Cancelling' : 'Installing');
  const seconds = run.progress ? run.progress.elapsed_seconds : (now - run.since) / 1000;
  return (
    <p
      role="status"
      data-testid="install-progress"
      className={cx('flex items-center gap-1.5 text-xs text-dim', className)}
    >
      <Loader2 size={12} aria-hidden="true" className="animate-spin motion-reduce:animate-none" />
      <span className="font-medium text-text">{step}</span>
      <span className="font-mono text-2xs">{elapsedText(seconds)}</span>
    </p>
  );
}

/** Stops a running install; it says so while the engine clears up. */
export function CancelInstallButton({
  run,
  onCancel,
  className,
  size,
}: {
  run: RunningInstall;
  onCancel: () => void;
  className?: string;
  size?: 'sm';
}) {
  return (
    <Button
      className={className}
      size={size}
      icon={<X size={size ? 12 : 14} aria-hidden="true" />}
      onClick={onCancel}
      disabled={run.cancelling}
    >
      {run.cancelling ? 'Cancelling…' : 'Cancel'}
    </Button>
  );
}
