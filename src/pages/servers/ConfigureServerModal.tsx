import type { FormEvent } from 'react';
import { findServerType } from '../../data/serverTypes';
import type { InstalledServer } from '../../data/types';
import { CONFIGURE_NAME_REQUIRED, defaultsFor } from './formRules';
import { NAME_ERROR, useRefillOn, useServerForm } from './useServerForm';
import { useStoreActions } from '../../store';
import { Button } from '../../components/ui/Button';
import { DynamicForm } from '../../components/ui/DynamicForm';
import { Modal } from '../../components/ui/Modal';
import { NameField } from './NameField';

export interface ConfigureServerModalProps {
  server: InstalledServer | null;
  open: boolean;
  onClose: () => void;
}

/** Edits an instance's name and configuration. A server of an unknown type cannot be edited. */
export function ConfigureServerModal({ server, open, onClose }: ConfigureServerModalProps) {
  const { updateServer, toast } = useStoreActions();
  const form = useServerForm(CONFIGURE_NAME_REQUIRED);
  const type = server ? findServerType(server.typeId) : undefined;

  // Stored values win over the defaults; stored keys the form lacks are kept.
  useRefillOn(open && server && type ? server.id : null, () => {
    if (server && type) form.fill(server.name, { ...defaultsFor(type), ...server.config });
  });

  if (!server || !type) return null;

  function submit(event: FormEvent) {
    event.preventDefault();
    if (!server || !type || !form.accepted(type)) return;
    const trimmed = form.name.trim();
    if (!updateServer(server.id, { name: trimmed, config: form.values })) return;
    toast(`${trimmed} configuration saved`);
    onClose();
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
        <NameField
          label="Instance name"
          value={form.name}
          onChange={form.setName}
          error={form.errors[NAME_ERROR]}
        />
        <DynamicForm
          fields={type.formSchema}
          values={form.values}
          onChange={form.change}
          errors={form.errors}
        />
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
