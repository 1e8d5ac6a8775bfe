import * as RadixTabs from '@radix-ui/react-tabs';
import type { ComponentPropsWithoutRef, ReactNode } from 'react';
import { cx } from './cx';

export type TabsLook = 'segmented' | 'compact';

export interface TabItem<T extends string> {
  value: T;
  label: ReactNode;
  icon?: ReactNode;
}

const lists: Record<TabsLook, string> = {
  segmented: 'grid grid-cols-2 gap-1 rounded-lg border border-border bg-panel-2 p-1',
  compact: 'flex gap-1 rounded-lg bg-bg/60 p-0.5',
};

const triggers: Record<TabsLook, { base: string; on: string; off: string }> = {
  segmented: {
    base: 'inline-flex h-8 items-center justify-center gap-1.5 rounded-md text-xs font-medium transition-colors',
    on: 'bg-raised text-text shadow-[inset_0_1px_0_rgb(255_255_255/0.05)]',
    off: 'text-dim hover:text-text',
  },
  compact: {
    base: 'h-7 rounded-md px-3 font-mono text-xs transition-colors duration-150',
    on: 'bg-raised text-text shadow-sm',
    off: 'text-dim hover:text-text',
  },
};

/**
 * A row of tabs with roving focus: Left and Right (and Home and End) move between tabs and
 * select the one they reach; each tab names the panel it controls. The panel of the
 * selected tab goes in `children` through `TabPanel`.
 */
export function Tabs<T extends string>({
  label,
  value,
  onValueChange,
  items,
  look,
  aside,
  headerClassName,
  children,
}: {
  label: string;
  value: T;
  onValueChange: (value: T) => void;
  items: readonly TabItem<T>[];
  look: TabsLook;
  /** Shown at the end of the tab row, e.g. a copy button. */
  aside?: ReactNode;
  headerClassName?: string;
  children: ReactNode;
}) {
  const trigger = triggers[look];
  const list = (
    <RadixTabs.List aria-label={label} className={lists[look]}>
      {items.map((item) => (
        <RadixTabs.Trigger
          key={item.value}
          value={item.value}
          className={cx(trigger.base, item.value === value ? trigger.on : trigger.off)}
        >
          {item.icon}
          {item.label}
        </RadixTabs.Trigger>
      ))}
    </RadixTabs.List>
  );
  return (
    <RadixTabs.Root
      value={value}
      onValueChange={(next) => {
        const found = items.find((item) => item.value === next);
        if (found) onValueChange(found.value);
      }}
      activationMode="automatic"
    >
      {aside === undefined && headerClassName === undefined ? (
        list
      ) : (
        <div className={headerClassName}>
          {list}
          {aside}
        </div>
      )}
      {children}
    </RadixTabs.Root>
  );
}

/** The panel of one tab; only the selected tab's panel is drawn. */
export function TabPanel({
  value,
  asChild,
  className,
  children,
  ...rest
}: ComponentPropsWithoutRef<typeof RadixTabs.Content>) {
  return (
    <RadixTabs.Content value={value} asChild={asChild} className={className} {...rest}>
      {children}
    </RadixTabs.Content>
  );
}
