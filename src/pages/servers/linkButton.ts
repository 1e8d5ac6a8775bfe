import { cx } from '../../components/ui/cx';

// Links that look like the shared buttons, for navigation presented as an action.
const looks = {
  primary:
    'bg-text text-bg hover:bg-strong border border-transparent shadow-[0_1px_0_rgb(255_255_255/0.25)_inset]',
  secondary: 'bg-panel-2 text-text border border-border hover:bg-raised hover:border-edge',
  ghost: 'text-dim hover:text-text hover:bg-raised/70 border border-transparent',
} as const;

export function linkButton(look: keyof typeof looks, size: 'sm' | 'md' = 'md'): string {
  return cx(
    'inline-flex shrink-0 items-center justify-center font-medium whitespace-nowrap transition-colors duration-150 select-none',
    size === 'sm'
      ? 'h-8 px-3 text-xs gap-1.5 rounded-md'
      : 'h-9 px-3.5 text-[13px] gap-2 rounded-lg',
    looks[look],
  );
}
