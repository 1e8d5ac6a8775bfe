import { Check } from 'lucide-react';
import { Fragment } from 'react';
import { cx } from '../../components/ui/cx';

export const BUILDER_STEPS = ['Select template', 'Configure', 'Launch'] as const;

/** Three pills, done, current or to do; the lines between them strengthen once passed. */
export function StepIndicator({ step }: { step: number }) {
  return (
    <ol aria-label="Steps" className="flex flex-wrap items-center gap-2">
      {BUILDER_STEPS.map((label, index) => {
        const number = index + 1;
        const state = step === number ? 'current' : step > number ? 'done' : 'todo';
        return (
          <Fragment key={label}>
            {index > 0 && (
              <li
                aria-hidden="true"
                className={cx('h-px w-8 sm:w-12', step > index ? 'bg-success/60' : 'bg-border')}
              />
            )}
            <li
              aria-current={state === 'current' ? 'step' : undefined}
              data-state={state}
              className={cx(
                'inline-flex items-center gap-2 rounded-full border py-1 pr-3 pl-1 text-xs font-medium',
                state === 'current' && 'border-edge-strong bg-raised text-text',
                state === 'done' && 'border-success/25 bg-success/10 text-success',
                state === 'todo' && 'border-border text-faint',
              )}
            >
              <span
                aria-hidden="true"
                className={cx(
                  'inline-flex h-5 w-5 items-center justify-center rounded-full font-mono text-2xs',
                  state === 'current' && 'bg-text text-bg',
                  state === 'done' && 'bg-success/20',
                  state === 'todo' && 'bg-panel-2',
                )}
              >
                {state === 'done' ? <Check size={11} /> : number}
              </span>
              {label}
              {state === 'done' && <span className="sr-only"> (done)</span>}
            </li>
          </Fragment>
        );
      })}
    </ol>
  );
}
