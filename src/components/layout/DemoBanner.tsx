import { FlaskConical } from 'lucide-react';
import { useStore } from '../../store';
import type { StoreValue } from '../../store';

export const DEMO_BANNER_TEXT =
  'Demo data — no engine is connected: nothing here runs, installs or changes a file.';

const selectDemo = (s: StoreValue) => s.demo;

/** Shown above every screen while the workspace is demonstration data. */
export function DemoBanner() {
  const demo = useStore(selectDemo);
  if (!demo) return null;
  return (
    <p
      role="note"
      data-testid="demo-banner"
      className="flex items-center gap-2 border-b border-warning/25 bg-warning/[0.08] px-8 py-1.5 text-xs text-warning"
    >
      <FlaskConical size={13} aria-hidden="true" />
      {DEMO_BANNER_TEXT}
    </p>
  );
}
