import { Monitor, Moon, Palette, Sun } from 'lucide-react';
import { THEMES } from '../../data/types';
import type { Theme } from '../../data/types';
import { cx } from '../../components/ui/cx';
import { useStore, useStoreActions } from '../../store';
import type { StoreValue } from '../../store';
import { Section } from './Section';

const selectTheme = (value: StoreValue) => value.settings.theme;

const choices: Record<Theme, { label: string; icon: typeof Sun }> = {
  system: { label: 'System', icon: Monitor },
  light: { label: 'Light', icon: Sun },
  dark: { label: 'Dark', icon: Moon },
};

/** The theme choice: three radio buttons drawn as one segmented control. */
export function AppearanceSection() {
  const theme = useStore(selectTheme);
  const { updateSettings } = useStoreActions();
  return (
    <Section
      icon={<Palette size={16} aria-hidden="true" />}
      title="Appearance"
      subtitle="System follows the light or dark setting of this computer"
    >
      <fieldset>
        <legend className="sr-only">Theme</legend>
        <div className="inline-flex flex-wrap gap-1 rounded-lg border border-border bg-bg/60 p-1">
          {THEMES.map((value) => {
            const { label, icon: Icon } = choices[value];
            return (
              <label
                key={value}
                className={cx(
                  'relative inline-flex h-8 items-center gap-2 rounded-md px-3 text-xs font-medium transition-colors has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-accent',
                  theme === value ? 'bg-raised text-text' : 'text-dim hover:text-text',
                )}
              >
                <input
                  type="radio"
                  name="theme"
                  value={value}
                  checked={theme === value}
                  onChange={() => updateSettings({ theme: value })}
                  className="sr-only"
                />
                <Icon size={14} aria-hidden="true" />
                {label}
              </label>
            );
          })}
        </div>
      </fieldset>
    </Section>
  );
}
