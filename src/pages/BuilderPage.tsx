import { ArrowLeft, Wrench } from 'lucide-react';
import { useState } from 'react';
import type { FormEvent } from 'react';
import { NameField } from './servers/NameField';
import { Button } from '../components/ui/Button';
import { DynamicForm } from '../components/ui/DynamicForm';
import { MonoChip } from '../components/ui/MonoChip';
import { PageIntro } from '../components/ui/PageIntro';
import { TypeIcon } from '../components/ui/TypeIcon';
import { serverFolder } from '../data/launch';
import type { MCPServerType } from '../data/types';
import { useStore, useStoreActions } from '../store';
import type { StoreValue } from '../store';
import { EngineBuilder } from './builder/EngineBuilder';
import { LaunchStep } from './builder/LaunchStep';
import { StepIndicator } from './builder/StepIndicator';
import { TemplateStep } from './builder/TemplateStep';
import { INSTALL_NAME_REQUIRED, defaultsFor } from './servers/formRules';
import { NAME_ERROR, useServerForm } from './servers/useServerForm';

const selectDataDir = (value: StoreValue) => value.settings.dataDir;

const selectDemo = (value: StoreValue) => value.demo;

export function BuilderPage() {
  const demo = useStore(selectDemo);
  return demo ? <DemoBuilder /> : <EngineBuilder />;
}

/** Without an engine: the demonstration workspace's records. */
function DemoBuilder() {
  const { installServer, toggleServer } = useStoreActions();
  const dataDir = useStore(selectDataDir);
  const [step, setStep] = useState(1);
  const [type, setType] = useState<MCPServerType | null>(null);
  const form = useServerForm(INSTALL_NAME_REQUIRED);
  const [createdId, setCreatedId] = useState<string | null>(null);

  function select(next: MCPServerType) {
    setType(next);
    form.fill(next.name, defaultsFor(next));
    setStep(2);
  }

  function create(event: FormEvent) {
    event.preventDefault();
    if (!type || !form.accepted(type)) return;
    const trimmed = form.name.trim();
    const id = installServer(type.id, trimmed, form.values);
    if (id === undefined) return;
    form.setName(trimmed);
    setCreatedId(id);
    setStep(3);
  }

  function another() {
    setType(null);
    setCreatedId(null);
    setStep(1);
  }

  return (
    <div className="space-y-6">
      <PageIntro
        title="Server Builder"
        description="Create a new isolated MCP server in three steps — pick a template, fill in its credentials, launch it."
      />
      <StepIndicator step={step} />

      {step === 1 && <TemplateStep onSelect={select} />}

      {step === 2 && type && (
        <form onSubmit={create} noValidate className="mx-auto max-w-2xl space-y-4">
          <div className="flex items-start gap-3 rounded-xl border border-border bg-panel p-4 shadow-panel">
            <TypeIcon name={type.icon} />
            <div className="min-w-0 flex-1">
              <h3 className="text-sm font-semibold text-text">{type.name}</h3>
              <p className="mt-0.5 text-xs text-dim">{type.description}</p>
              <div className="mt-2 flex gap-1.5">
                <MonoChip>{type.language}</MonoChip>
                <MonoChip>{type.transport}</MonoChip>
              </div>
            </div>
          </div>
          <div className="space-y-5 rounded-xl border border-border bg-panel p-4 shadow-panel">
            <NameField
              label="Instance name"
              required
              value={form.name}
              onChange={form.setName}
              error={form.errors[NAME_ERROR]}
              autoFocus
            />
            <DynamicForm
              fields={type.formSchema}
              values={form.values}
              onChange={form.change}
              errors={form.errors}
            />
          </div>
          <div className="flex justify-between gap-2">
            <Button icon={<ArrowLeft size={14} aria-hidden="true" />} onClick={() => setStep(1)}>
              Back
            </Button>
            <Button type="submit" variant="primary" icon={<Wrench size={14} aria-hidden="true" />}>
              Create server
            </Button>
          </div>
        </form>
      )}

      {step === 3 && type && createdId !== null && (
        <LaunchStep
          type={type}
          name={form.name}
          folder={serverFolder(dataDir, createdId)}
          onStart={() => toggleServer(createdId)}
          onAnother={another}
        />
      )}
    </div>
  );
}
