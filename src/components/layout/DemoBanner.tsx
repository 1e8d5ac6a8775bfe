import { FlaskConical } from 'lucide-react';
import { useStore } from '../../store';
import type { StoreValue } from '../../store';

export const DEMO_BANNER_TEXT =
  'Demo data — no engine is connected: nothing here runs, installs or changes a file.';

const selectDemo = (s: StoreValue) => s.demo;

/**
 * Shown on every screen while the workspace is demonstration data. It floats above the
 * content (clicks pass through it), so the frame keeps the layout drawn at build time.
 */
export function DemoBanner() {
  const demo = useStore(selectDemo);
  if (!demo) return null;
  return (
    <p
      role="note"
      data-testid="demo-banner"
      className="pointer-events-none fixed bottom-4 left-1/2 z-40 flex max-w-[calc(100vw-2rem)] -translate-x-1/2 items-center gap-2 rounded-full border border-warning/30 bg-panel-2/95 px-4 py-1.5 text-xs text-warning shadow-panel"
    >
      <FlaskConical size={13} aria-hidden="true" />
      {DEMO_BANNER_TEXT}
    </p>
  );
}
