import { useState } from 'react';
import { CopyButton } from '../../components/ui/CopyButton';
import { Panel } from '../../components/ui/Panel';
import { cx } from '../../components/ui/cx';
import { maskSecret } from '../../data/secrets';
import { shallowEqual, useStore } from '../../store';
import type { StoreValue } from '../../store';
import { snippetTabs, snippetText } from './snippets';
import type { SnippetTab } from './snippets';

const selectValues = ({ proxy }: StoreValue) => ({
  port: proxy.port,
  key: proxy.localApiKey,
  model: proxy.activeModel,
});

export function Snippets() {
  const values = useStore(selectValues, shallowEqual);
  const [tab, setTab] = useState<SnippetTab>('curl');
  const full = snippetText(tab, values);
  const shown = snippetText(tab, { ...values, key: maskSecret(values.key) });

  return (
    <Panel className="overflow-hidden">
      <div className="flex items-center justify-between gap-3 border-b border-border px-4 py-2.5">
        <div role="tablist" aria-label="Snippet" className="flex gap-1 rounded-lg bg-bg/60 p-0.5">
          {snippetTabs.map((t) => (
            <button
              key={t}
              type="button"
              role="tab"
              aria-selected={t === tab}
              onClick={() => setTab(t)}
              className={cx(
                'h-7 rounded-md px-3 font-mono text-xs transition-colors duration-150',
                t === tab ? 'bg-raised text-text shadow-sm' : 'text-dim hover:text-text',
              )}
            >
              {t}
            </button>
          ))}
        </div>
        <CopyButton text={full} label="Copy" />
      </div>
      <pre
        role="tabpanel"
        aria-label={`${tab} snippet`}
        data-testid="snippet"
        tabIndex={0}
        className="thin-scroll overflow-x-auto bg-bg/60 px-5 py-4 font-mono text-xs leading-relaxed whitespace-pre text-text/85"
      >
        {shown}
      </pre>
    </Panel>
  );
}
