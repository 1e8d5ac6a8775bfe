import type { ProviderStatus, ServerStatus } from '../../data/types';
import type { DotTone } from './LiveDot';
import { cx } from './cx';
import { StatusIcon, toneShape } from './statusIcons';

interface StatusMeta {
  label: string;
  tone: DotTone;
}

export const providerStatusMeta: Record<ProviderStatus, StatusMeta> = {
  connected: { label: 'Connected', tone: 'success' },
  disconnected: { label: 'Disconnected', tone: 'muted' },
  rate_limited: { label: 'Rate limited', tone: 'warning' },
  error: { label: 'Error', tone: 'error' },
  untested: { label: 'Not tested', tone: 'muted' },
};

export const serverStatusMeta: Record<ServerStatus, StatusMeta> = {
  running: { label: 'Running', tone: 'success' },
  stopped: { label: 'Stopped', tone: 'muted' },
  error: { label: 'Error', tone: 'error' },
};

const tints: Record<DotTone, string> = {
  success: 'bg-success/10 text-success border-success/20',
  warning: 'bg-warning/10 text-warning border-warning/20',
  error: 'bg-error/10 text-error border-error/20',
  muted: 'bg-raised/60 text-dim border-border',
};

const stillStatuses = new Set<string>(['disconnected', 'stopped', 'untested']);

function metaOf(status: ProviderStatus | ServerStatus): StatusMeta {
  if (Object.hasOwn(providerStatusMeta, status)) {
    return providerStatusMeta[status as ProviderStatus];
  }
  return serverStatusMeta[status as ServerStatus];
}

export function StatusPill({
  status,
  pulse = false,
}: {
  status: ProviderStatus | ServerStatus;
  pulse?: boolean;
}) {
  const meta = metaOf(status);
  return (
    <span
      className={cx(
        'inline-flex shrink-0 items-center gap-1.5 rounded-full border px-2 py-0.5 text-2xs font-medium whitespace-nowrap',
        tints[meta.tone],
      )}
    >
      <StatusIcon
        shape={toneShape[meta.tone]}
        size={11}
        pulse={pulse && !stillStatuses.has(status)}
      />
      {meta.label}
    </span>
  );
}
