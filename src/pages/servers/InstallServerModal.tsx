import type { FormEvent } from 'react';
import type { MCPServerType } from '../../data/types';
import { INSTALL_NAME_REQUIRED, defaultsFor } from './formRules';
import { NAME_ERROR, useRefillOn, useServerForm } from './useServerForm';
import { useStoreActions } from '../../store';
import { Button } from '../../components/ui/Button';
import { DynamicForm } from '../../components/ui/DynamicForm';
import { Modal } from '../../components/ui/Modal';
import { TypeIcon } from '../../components/ui/TypeIcon';
import { NameField } from './NameField';
import { countOf } from '../../components/layout/format';

export interface InstallServerModalProps {
  type: MCPServerType | null;
  open: boolean;
  onClose: () => void;
}

/** Creates a new instance of a server type from its form. */
export function InstallServerModal({ type, open, onClose }: InstallServerModalProps) {
  const { installServer } = useStoreActions();
  const form = useServerForm(INSTALL_NAME_REQUIRED);

  // Each opening, and each switch to another type while open, starts from the type's
  // name and defaults; edits survive until the dialog closes.
  useRefillOn(open && type ? type.id : null, () => {
    if (type) form.fill(type.name, defaultsFor(type));
  });

  if (!type) return null;

  function submit(event: FormEvent) {
    event.preventDefault();
    if (!type || !form.accepted(type)) return;
    if (installServer(type.id, form.name.trim(), form.values) === undefined) return;
    onClose();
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
            {` · ${countOf(type.toolNames.length, 'tool')}`}
          </p>
        </div>
        <NameField
          label="Instance name"
          required
          value={form.name}
          onChange={form.setName}
          error={form.errors[NAME_ERROR]}
          placeholder={`e.g. ${type.name} — Work`}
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
            Install server
          </Button>
        </div>
      </form>
    </Modal>
  );
}
