import { useState } from 'react';
import type { ConfigValue, ConfigValues, MCPServerType } from '../../data/types';
import { useStoreActions } from '../../store';
import { formRefusal, missingRequiredKeys } from './formRules';

export interface ServerForm {
  name: string;
  setName: (name: string) => void;
  values: ConfigValues;
  change: (key: string, value: ConfigValue) => void;
  /** Starts the form over from a name and a whole set of values. */
  fill: (name: string, values: ConfigValues) => void;
  /**
   * True when the name and values may be stored; otherwise the refusal is toasted as an
   * error and shown under the fields it concerns.
   */
  accepted: (type: MCPServerType) => boolean;
  /** The refusals under the fields, by field key; the name's under NAME_ERROR. */
  errors: Readonly<Record<string, string>>;
}

/** Where the name's refusal is kept among the field errors (no config key starts so). */
export const NAME_ERROR = ' name';

/** Name and configuration state of a server form that creates or saves an instance. */
export function useServerForm(emptyNameMessage: string): ServerForm {
  const { toast } = useStoreActions();
  const [name, setName] = useState('');
  const [values, setValues] = useState<ConfigValues>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  // An edit takes back the refusal shown under that field.
  const clear = (key: string) =>
    setErrors((current) => {
      if (!(key in current)) return current;
      const { [key]: _gone, ...rest } = current;
      return rest;
    });
  return {
    name,
    setName: (next) => {
      setName(next);
      clear(NAME_ERROR);
    },
    values,
    errors,
    change: (key, value) => {
      setValues((current) => ({ ...current, [key]: value }));
      clear(key);
    },
    fill: (nextName, nextValues) => {
      setName(nextName);
      setValues(nextValues);
      setErrors({});
    },
    accepted: (type) => {
      const refusal = formRefusal(type, name, values, emptyNameMessage);
      if (refusal) toast(refusal, 'error');
      const next: Record<string, string> = {};
      if (name.trim() === '') next[NAME_ERROR] = emptyNameMessage;
      for (const key of missingRequiredKeys(type, values)) next[key] = 'Required';
      setErrors(next);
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
