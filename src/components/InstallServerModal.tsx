import { useState } from 'react';
import type { FormEvent } from 'react';
import type { ConfigValue, ConfigValues, MCPServerType } from '../data/types';
import { INSTALL_NAME_REQUIRED, defaultsFor, formRefusal } from '../pages/servers/formRules';
import { useStoreActions } from '../store';
import { Button } from './ui/Button';
import { DynamicForm } from './ui/DynamicForm';
import { Modal } from './ui/Modal';
import { TypeIcon } from './ui/TypeIcon';
import { NameField } from './NameField';

export interface InstallServerModalProps {
  type: MCPServerType | null;
  open: boolean;
  onClose: () => void;
}

/** Creates a new instance of a server type from its form. */
export function InstallServerModal({ type, open, onClose }: InstallServerModalProps) {
  const { installServer, toast } = useStoreActions();
  const [initialisedFor, setInitialisedFor] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [values, setValues] = useState<ConfigValues>({});

  // Each opening, and each switch to another type while open, starts from the type's
  // name and defaults; edits survive until the dialog closes.
  const wanted = open && type ? type.id : null;
  if (wanted !== initialisedFor) {
    setInitialisedFor(wanted);
    if (type && wanted !== null) {
      setName(type.name);
      setValues(defaultsFor(type));
    }
  }

  if (!type) return null;

  function submit(event: FormEvent) {
    event.preventDefault();
    if (!type) return;
    const refusal = formRefusal(type, name, values, INSTALL_NAME_REQUIRED);
    if (refusal) {
      toast(refusal, 'error');
      return;
    }
    installServer(type.id, name.trim(), values);
    onClose();
  }

  function change(key: string, value: ConfigValue) {
    setValues((current) => ({ ...current, [key]: value }));
  }

  return (
    <Modal
      open={open}
      onClose={onClose}
      title={`Install ${type.name}`}
      subtitle={type.description}
      wide
    >
      <form onSubmit={submit} noValidate className="space-y-5">
        <div className="flex items-center gap-3 rounded-xl border border-border bg-panel-2 px-3 py-2.5">
          <TypeIcon name={type.icon} size="sm" />
          <p className="text-xs text-dim">
            <span className="font-mono text-text/90">{type.language}</span>
            {' · '}
            <span className="font-mono text-text/90">{type.transport}</span>
            {` · ${type.toolNames.length} tools`}
          </p>
        </div>
        <NameField
          label="Instance name"
          required
          value={name}
          onChange={setName}
          placeholder={`e.g. ${type.name} — Work`}
        />
        <DynamicForm fields={type.formSchema} values={values} onChange={change} />
        <div className="sticky -bottom-4 -mx-5 -mb-4 flex justify-end gap-2 border-t border-border bg-panel px-5 py-4">
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="primary">
            Install server
          </Button>
        </div>
      </form>
    </Modal>
  );
}
