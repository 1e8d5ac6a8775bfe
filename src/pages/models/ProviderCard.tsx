import { KeyRound, Pencil, RefreshCw, Star, Trash2, Zap } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { Button, IconButton } from '../../components/ui/Button';
import { ProviderMark } from '../../components/ui/ProviderMark';
import { SecretValue } from '../../components/ui/SecretValue';
import { StatusPill } from '../../components/ui/StatusPill';
import { cx } from '../../components/ui/cx';
import { shallowEqual, useStoreActions } from '../../store';
import type { ProviderView } from '../../store';
import { ModelChips } from './ModelChips';
import { ProviderDailyUsage, ProviderLastUsed } from './ProviderTraffic';

export interface ProviderCardProps {
  provider: ProviderView;
  primary: boolean;
  onEdit: (provider: ProviderView) => void;
  onRemove: (provider: ProviderView) => void;
}

// Each store change gives fresh view objects, so the record is compared field by field.
const sameCard = (a: ProviderCardProps, b: ProviderCardProps) =>
  a.primary === b.primary &&
  a.onEdit === b.onEdit &&
  a.onRemove === b.onRemove &&
  shallowEqual(a.provider, b.provider);

export const ProviderCard = memo(function ProviderCard({
  provider,
  primary,
  onEdit,
  onRemove,
}: ProviderCardProps) {
  const { testProvider, setPrimary } = useStoreActions();
  const [testing, setTesting] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  function test() {
    if (testing) return;
    setTesting(true);
    void testProvider(provider.id).finally(() => {
      if (alive.current) setTesting(false);
    });
  }

  const limited = provider.rateLimit !== undefined && provider.rateLimit !== 0;

  return (
    <article
      aria-label={provider.name}
      data-primary={primary ? 'true' : 'false'}
      className={cx(
        'relative flex min-w-0 flex-col gap-4 rounded-2xl border p-5 shadow-panel transition-colors duration-150',
        primary
          ? 'border-edge-strong bg-panel-2 ring-1 ring-strong/[0.04]'
          : 'border-border bg-panel',
      )}
    >
      {primary && (
        <span className="absolute top-4 right-4 inline-flex items-center gap-1 rounded-md border border-text/15 bg-text/[0.08] px-1.5 py-0.5 text-2xs font-medium text-text">
          <Star size={10} aria-hidden="true" className="fill-current" />
          Primary
        </span>
      )}
      <div className="flex min-w-0 items-center gap-3.5 pr-20">
        <ProviderMark id={provider.id} name={provider.name} size="lg" />
        <div className="min-w-0">
          <h3
            dir="auto"
            title={provider.name}
            className="truncate text-[15px] font-semibold text-text"
          >
            {provider.name}
          </h3>
          <div title={provider.baseUrl} className="truncate font-mono text-2xs text-faint">
            {provider.baseUrl}
          </div>
        </div>
      </div>

      <div className="flex flex-wrap items-center gap-3 text-xs text-dim">
        <StatusPill status={provider.status} pulse />
        <ProviderLastUsed id={provider.id} />
      </div>

      <div className="flex min-w-0 items-center gap-2 rounded-lg border border-border bg-bg/50 py-1 pr-1 pl-2.5">
        <KeyRound size={13} aria-hidden="true" className="shrink-0 text-faint" />
        <SecretValue secret={provider.apiKey} className="min-w-0 flex-1" />
      </div>

      <ModelChips provider={provider} />

      {limited && <ProviderDailyUsage id={provider.id} />}

      <div className="mt-auto flex items-center gap-2 border-t border-border pt-4">
        <Button
          size="sm"
          onClick={test}
          disabled={testing}
          icon={
            <RefreshCw size={13} aria-hidden="true" className={testing ? 'animate-spin' : ''} />
          }
        >
          {testing ? 'Testing…' : 'Test'}
        </Button>
        <Button
          size="sm"
          onClick={() => onEdit(provider)}
          icon={<Pencil size={13} aria-hidden="true" />}
        >
          Edit
        </Button>
        {!primary && (
          <Button
            size="sm"
            variant="ghost"
            onClick={() => setPrimary(provider.id)}
            icon={<Zap size={13} aria-hidden="true" />}
          >
            Set primary
          </Button>
        )}
        <IconButton
          label={`Remove ${provider.name}`}
          onClick={() => onRemove(provider)}
          className="ml-auto hover:!bg-error/10 hover:!text-error"
        >
          <Trash2 size={14} aria-hidden="true" />
        </IconButton>
      </div>
    </article>
  );
}, sameCard);
