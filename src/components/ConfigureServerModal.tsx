import { useState } from 'react';
import type { FormEvent } from 'react';
import { findServerType } from '../data/serverTypes';
import type { ConfigValue, ConfigValues, InstalledServer } from '../data/types';
import { CONFIGURE_NAME_REQUIRED, defaultsFor, formRefusal } from '../pages/servers/formRules';
import { useStoreActions } from '../store';
import { Button } from './ui/Button';
import { DynamicForm } from './ui/DynamicForm';
import { Modal } from './ui/Modal';
import { NameField } from './NameField';

export interface ConfigureServerModalProps {
  server: InstalledServer | null;
  open: boolean;
  onClose: () => void;
}

/** Edits an instance's name and configuration. A server of an unknown type cannot be edited. */
export function ConfigureServerModal({ server, open, onClose }: ConfigureServerModalProps) {
  const { updateServer, toast } = useStoreActions();
  const [initialisedFor, setInitialisedFor] = useState<string | null>(null);
  const [name, setName] = useState('');
  const [values, setValues] = useState<ConfigValues>({});
  const type = server ? findServerType(server.typeId) : undefined;

  // Stored values win over the defaults; stored keys the form lacks are kept.
  const wanted = open && server && type ? server.id : null;
  if (wanted !== initialisedFor) {
    setInitialisedFor(wanted);
    if (server && type && wanted !== null) {
      setName(server.name);
      setValues({ ...defaultsFor(type), ...server.config });
    }
  }

  if (!server || !type) return null;

  function submit(event: FormEvent) {
    event.preventDefault();
    if (!server || !type) return;
    const refusal = formRefusal(type, name, values, CONFIGURE_NAME_REQUIRED);
    if (refusal) {
      toast(refusal, 'error');
      return;
    }
    const trimmed = name.trim();
    updateServer(server.id, { name: trimmed, config: values });
    toast(`${trimmed} configuration saved`);
    onClose();
  }

  function change(key: string, value: ConfigValue) {
    setValues((current) => ({ ...current, [key]: value }));
  }

  return (
    <Modal
      open={open}
      onClose={onClose}
      title={`Configure ${server.name}`}
      subtitle={`${type.name} · ${type.language} · ${type.transport}`}
      wide
    >
      <form onSubmit={submit} noValidate className="space-y-5">
        <NameField label="Instance name" value={name} onChange={setName} />
        <DynamicForm fields={type.formSchema} values={values} onChange={change} />
        <div className="sticky -bottom-4 -mx-5 -mb-4 flex justify-end gap-2 border-t border-border bg-panel px-5 py-4">
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="primary">
            Save configuration
          </Button>
        </div>
      </form>
    </Modal>
  );
}
