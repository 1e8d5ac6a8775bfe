import { useState } from 'react';
import type { ConfigValue, ConfigValues, MCPServerType } from '../../data/types';
import { useStoreActions } from '../../store';
import { formRefusal } from './formRules';

export interface ServerForm {
  name: string;
  setName: (name: string) => void;
  values: ConfigValues;
  change: (key: string, value: ConfigValue) => void;
  /** Starts the form over from a name and a whole set of values. */
  fill: (name: string, values: ConfigValues) => void;
  /** True when the name and values may be stored; otherwise the refusal is toasted as an error. */
  accepted: (type: MCPServerType) => boolean;
}

/** Name and configuration state of a server form that creates or saves an instance. */
export function useServerForm(emptyNameMessage: string): ServerForm {
  const { toast } = useStoreActions();
  const [name, setName] = useState('');
  const [values, setValues] = useState<ConfigValues>({});
  return {
    name,
    setName,
    values,
    change: (key, value) => setValues((current) => ({ ...current, [key]: value })),
    fill: (nextName, nextValues) => {
      setName(nextName);
      setValues(nextValues);
    },
    accepted: (type) => {
      const refusal = formRefusal(type, name, values, emptyNameMessage);
      if (refusal) toast(refusal, 'error');
      return refusal === null;
    },
  };
}

/**
 * Calls `refill` during render whenever `key` changes to something other than null, so a
 * dialog starts over on each opening and on each switch of subject while open.
 */
export function useRefillOn(key: string | null, refill: () => void): void {
  const [filledFor, setFilledFor] = useState<string | null>(null);
  if (key !== filledFor) {
    setFilledFor(key);
    if (key !== null) refill();
  }
}
