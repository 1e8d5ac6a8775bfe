import { useId } from 'react';
import type { ReactNode } from 'react';
import { Switch } from '../../components/ui/Switch';
import { Panel } from '../../components/ui/Panel';

/** One settings block: an icon tile, a title and subtitle, and its content. */
export function Section({
  icon,
  title,
  subtitle,
  children,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  children: ReactNode;
}) {
  const headingId = useId();
  return (
    <Panel role="region" aria-labelledby={headingId} className="p-5">
      <div className="flex items-start gap-3">
        <span className="inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-lg border border-border bg-gradient-to-br from-raised to-panel-2 text-text/85">
          {icon}
        </span>
        <div className="min-w-0">
          <h3 id={headingId} className="text-sm font-semibold text-text">
            {title}
          </h3>
          <p className="mt-0.5 text-xs text-dim">{subtitle}</p>
        </div>
      </div>
      <div className="mt-4">{children}</div>
    </Panel>
  );
}

/** A labelled switch row; pressing the switch reports the opposite of `checked`. */
export function ToggleRow({
  label,
  description,
  checked,
  onChange,
}: {
  label: string;
  description: string;
  checked: boolean;
  onChange: (next: boolean) => void;
}) {
  const id = useId();
  return (
    <div className="flex items-center justify-between gap-4 py-3 first:pt-0 last:pb-0">
      <div className="min-w-0">
        <p id={`${id}-label`} className="text-[13px] font-medium text-text">
          {label}
        </p>
        <p id={`${id}-description`} className="mt-0.5 text-xs text-dim">
          {description}
        </p>
      </div>
      <Switch
        checked={checked}
        onChange={onChange}
        labelledBy={`${id}-label`}
        describedBy={`${id}-description`}
      />
    </div>
  );
}
