import { CopyButton } from '../../components/ui/CopyButton';
import { cx } from '../../components/ui/cx';

/**
 * A caption, a copy button and the text in a bounded box. `shown` is what is drawn (with
 * secrets masked); the copy always takes `text` in full.
 */
export function CodeBlock({
  caption,
  text,
  shown = text,
  className,
  testId,
  label = caption,
}: {
  caption: string;
  /** The region's name when the caption repeats on the page (one per tool card). */
  label?: string;
  text: string;
  shown?: string;
  className?: string;
  testId?: string;
}) {
  return (
    <section aria-label={label} className={cx('min-w-0', className)}>
      <div className="mb-1.5 flex items-center justify-between gap-2">
        <h4 className="text-xs font-medium text-dim">{caption}</h4>
        <CopyButton text={text} />
      </div>
      {/* Focusable so a keyboard user can scroll a long schema. */}
      <pre
        tabIndex={0}
        data-testid={testId}
        className="thin-scroll max-h-[20lh] overflow-auto rounded-lg border border-border bg-bg px-3 py-2.5 font-mono text-[11.5px] leading-relaxed whitespace-pre text-text/90"
      >
        {shown}
      </pre>
    </section>
  );
}
