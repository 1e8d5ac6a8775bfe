import type { ReactNode } from 'react';

export function PageIntro({
  title,
  description,
  action,
}: {
  title: string;
  description: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div className="flex flex-wrap items-end justify-between gap-x-6 gap-y-4">
      <div className="min-w-0 flex-[1_1_28rem]">
        <h2 className="text-xl font-semibold tracking-tight text-text">{title}</h2>
        <p className="mt-1.5 max-w-2xl text-[13px] leading-relaxed text-dim">{description}</p>
      </div>
      {action && <div className="flex shrink-0 items-center gap-2">{action}</div>}
    </div>
  );
}
