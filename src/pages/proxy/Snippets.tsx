import { useState } from 'react';
import { CopyButton } from '../../components/ui/CopyButton';
import { Panel } from '../../components/ui/Panel';
import { TabPanel, Tabs } from '../../components/ui/Tabs';
import type { TabItem } from '../../components/ui/Tabs';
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

const items: readonly TabItem<SnippetTab>[] = snippetTabs.map((t) => ({ value: t, label: t }));

export function Snippets() {
  const values = useStore(selectValues, shallowEqual);
  const [tab, setTab] = useState<SnippetTab>('curl');
  const full = snippetText(tab, values);
  const shown = snippetText(tab, { ...values, key: maskSecret(values.key) });

  return (
    <Panel className="overflow-hidden">
      <Tabs
        label="Snippet"
        value={tab}
        onValueChange={setTab}
        items={items}
        look="compact"
        headerClassName="flex items-center justify-between gap-3 border-b border-border px-4 py-2.5"
        aside={<CopyButton text={full} label="Copy" />}
      >
        <TabPanel value={tab} asChild>
          <pre
            data-testid="snippet"
            className="thin-scroll overflow-x-auto bg-bg/60 px-5 py-4 font-mono text-xs leading-relaxed whitespace-pre text-text/85"
          >
            {shown}
          </pre>
        </TabPanel>
      </Tabs>
    </Panel>
  );
}
