import type { ReactNode } from 'react';

export function EmptyState({
  icon,
  title,
  hint,
  action,
}: {
  icon: ReactNode;
  title: string;
  hint: string;
  action?: ReactNode;
}) {
  return (
    <div className="dotted-bg flex flex-col items-center justify-center rounded-2xl border border-dashed border-edge bg-panel/60 px-6 py-14 text-center">
      <span className="mb-4 inline-flex h-11 w-11 items-center justify-center rounded-xl border border-border bg-panel-2 text-dim">
        {icon}
      </span>
      <h2 className="text-[15px] font-semibold text-text">{title}</h2>
      <p className="mt-1 max-w-sm text-[13px] text-dim">{hint}</p>
      {action && <div className="mt-5">{action}</div>}
    </div>
  );
}
