import { Eye, EyeOff } from 'lucide-react';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { Button } from '../../components/ui/Button';
import { CopyButton } from '../../components/ui/CopyButton';
import { Modal } from '../../components/ui/Modal';
import { ProviderMark } from '../../components/ui/ProviderMark';
import { FieldError } from '../../components/ui/DynamicForm';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';
import { providerPresets } from '../../data/providers';
import { useStoreActions } from '../../store';
import type { ProviderView } from '../../store';
import {
  apiHint,
  applyPreset,
  effectiveDefault,
  formOf,
  keyPlaceholder,
  modelList,
  providerFields,
} from './providerForm';
import type { ProviderForm } from './providerForm';

export interface ProviderModalProps {
  open: boolean;
  onClose: () => void;
  /** The provider being edited, as it was when "Edit" was pressed; null to add one. */
  editing: ProviderView | null;
}

const FORM_ID = 'provider-form';

/** Remounted for every opening and target, so each starts from a fresh form. */
export function ProviderModal({ open, onClose, editing }: ProviderModalProps) {
  return (
    <Modal
      open={open}
      onClose={onClose}
      wide
      title={editing ? `Edit ${editing.name}` : 'Add AI Provider'}
      subtitle="Connect an OpenAI-compatible, Anthropic or Gemini API endpoint"
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" form={FORM_ID} variant="primary">
            {editing ? 'Save changes' : 'Add provider'}
          </Button>
        </>
      }
    >
      {open && (
        <ProviderFormBody key={editing?.id ?? '(new)'} editing={editing} onClose={onClose} />
      )}
    </Modal>
  );
}

function Field({
  label,
  htmlFor,
  children,
  hint,
}: {
  label: ReactNode;
  htmlFor: string;
  children: ReactNode;
  hint?: string;
}) {
  return (
    <div className="flex min-w-0 flex-col gap-1.5">
      <label htmlFor={htmlFor} className="text-xs font-medium text-dim">
        {label}
      </label>
      {children}
      {hint && <p className="text-2xs text-faint">{hint}</p>}
    </div>
  );
}

function ProviderFormBody({
  editing,
  onClose,
}: {
  editing: ProviderView | null;
  onClose: () => void;
}) {
  const { addProvider, updateProvider, toast } = useStoreActions();
  const [form, setForm] = useState<ProviderForm>(() => formOf(editing));
  const [preset, setPreset] = useState<string | null>(null);
  const [showKey, setShowKey] = useState(false);
  // Refusals shown under the two required fields after a refused save.
  const [missing, setMissing] = useState<{ name?: boolean; baseUrl?: boolean }>({});
  const models = modelList(form.models);
  const chosen = effectiveDefault(form);

  function set<K extends keyof ProviderForm>(key: K, value: ProviderForm[K]) {
    setForm((f) => ({ ...f, [key]: value }));
    if (key === 'name' || key === 'baseUrl') setMissing((m) => ({ ...m, [key]: false }));
  }

  function save() {
    const fields = providerFields(form);
    if (!fields) {
      setMissing({ name: form.name.trim() === '', baseUrl: form.baseUrl.trim() === '' });
      toast('Name and base URL are required', 'error');
      return;
    }
    if (editing) {
      updateProvider(editing.id, fields);
      toast(`${fields.name} updated`);
    } else {
      addProvider(fields);
    }
    onClose();
  }

  return (
    <form
      id={FORM_ID}
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        save();
      }}
      className="flex flex-col gap-5"
    >
      {!editing && (
        <div>
          <div className="mb-2 text-xs font-medium text-dim">Start from a preset</div>
          <div className="grid grid-cols-2 gap-2 sm:grid-cols-3">
            {providerPresets.map((p) => (
              <button
                key={p.id}
                type="button"
                aria-pressed={preset === p.id}
                onClick={() => {
                  setPreset(p.id);
                  setForm((f) => applyPreset(f, p.id));
                }}
                className={cx(
                  'flex h-11 min-w-0 items-center gap-2.5 rounded-lg border px-2.5 text-left text-[13px] transition-colors duration-150',
                  preset === p.id
                    ? 'border-dim bg-raised text-text'
                    : 'border-border bg-panel-2 text-dim hover:border-edge hover:text-text',
                )}
              >
                {p.id !== 'custom' && <ProviderMark id={p.id} name={p.name} size="sm" />}
                <span dir="auto" className="min-w-0 truncate">
                  {p.name}
                </span>
              </button>
            ))}
          </div>
        </div>
      )}

      <div className="grid gap-4 sm:grid-cols-2">
        <Field label="Display name *" htmlFor="provider-name">
          <input
            id="provider-name"
            value={form.name}
            placeholder="e.g. OpenAI"
            onChange={(e) => set('name', e.target.value)}
            aria-invalid={missing.name || undefined}
            aria-describedby={missing.name ? 'provider-name-error' : undefined}
            className={cx(inputClass, 'h-9')}
          />
          {missing.name && <FieldError id="provider-name-error" message="Required" />}
        </Field>
        <Field label="Daily request limit" htmlFor="provider-limit">
          <input
            id="provider-limit"
            type="number"
            value={form.rateLimit}
            placeholder="Optional, e.g. 10000"
            onChange={(e) => set('rateLimit', e.target.value)}
            className={cx(inputClass, 'h-9 font-mono tabular')}
          />
        </Field>
      </div>

      <Field
        label="Base URL *"
        htmlFor="provider-url"
        hint={form.baseUrl.trim() === '' ? undefined : apiHint(form.baseUrl)}
      >
        <input
          id="provider-url"
          value={form.baseUrl}
          placeholder="https://api.example.com/v1"
          spellCheck={false}
          onChange={(e) => set('baseUrl', e.target.value)}
          aria-invalid={missing.baseUrl || undefined}
          aria-describedby={missing.baseUrl ? 'provider-url-error' : undefined}
          className={cx(inputClass, 'h-9 font-mono')}
        />
        {missing.baseUrl && <FieldError id="provider-url-error" message="Required" />}
      </Field>

      <Field
        label="Secret key"
        htmlFor="provider-key"
        hint="Stored locally only. Leave empty to configure later."
      >
        <div className="relative">
          <input
            id="provider-key"
            type={showKey ? 'text' : 'password'}
            value={form.apiKey}
            placeholder={keyPlaceholder(form.baseUrl)}
            autoComplete="off"
            spellCheck={false}
            onChange={(e) => set('apiKey', e.target.value)}
            className={cx(inputClass, 'h-9 font-mono', form.apiKey ? 'pr-[68px]' : 'pr-10')}
          />
          <div className="absolute top-1/2 right-1.5 flex -translate-y-1/2 items-center">
            <button
              type="button"
              aria-label={showKey ? 'Hide key' : 'Show key'}
              title={showKey ? 'Hide key' : 'Show key'}
              onClick={() => setShowKey((s) => !s)}
              className="inline-flex h-7 w-7 items-center justify-center rounded-md text-faint transition-colors hover:bg-raised hover:text-text"
            >
              {showKey ? (
                <EyeOff size={14} aria-hidden="true" />
              ) : (
                <Eye size={14} aria-hidden="true" />
              )}
            </button>
            {form.apiKey && <CopyButton text={form.apiKey} />}
          </div>
        </div>
      </Field>

      <Field
        htmlFor="provider-models"
        label={
          <>
            Models{' '}
            <span className="font-normal text-faint">
              (optional, comma-separated — you can add more on the provider card)
            </span>
          </>
        }
      >
        <textarea
          id="provider-models"
          rows={2}
          value={form.models}
          placeholder="model-a, model-b, model-c"
          spellCheck={false}
          onChange={(e) => set('models', e.target.value)}
          className={cx(inputClass, 'resize-none py-2 font-mono leading-relaxed')}
        />
      </Field>

      {models.length > 0 && (
        <div>
          <div id="default-model-label" className="mb-2 text-xs font-medium text-dim">
            Default model
          </div>
          <div
            role="group"
            aria-labelledby="default-model-label"
            className="flex flex-wrap gap-1.5"
          >
            {models.map((m, i) => (
              <button
                key={`${m}-${i}`}
                type="button"
                aria-pressed={m === chosen}
                onClick={() => set('activeModel', m)}
                className={cx(
                  'rounded-md border px-2 py-1 font-mono text-2xs transition-colors duration-150',
                  m === chosen
                    ? 'border-text/60 bg-text text-bg'
                    : 'border-border bg-panel-2 text-dim hover:text-text',
                )}
              >
                {m}
              </button>
            ))}
          </div>
        </div>
      )}
    </form>
  );
}
