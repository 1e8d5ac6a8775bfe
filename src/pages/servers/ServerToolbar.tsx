import { Search } from 'lucide-react';
import { STATUS_FILTERS, filterLabel } from './filterServers';
import type { StatusFilter } from './filterServers';
import { cx } from '../../components/ui/cx';
import { inputClass } from '../../components/ui/fieldStyles';

export function SearchField({
  value,
  onChange,
  placeholder,
  label,
  className,
}: {
  value: string;
  onChange: (value: string) => void;
  placeholder: string;
  label: string;
  className?: string;
}) {
  return (
    <div className={cx('relative min-w-0', className)}>
      <Search
        size={14}
        aria-hidden="true"
        className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-faint"
      />
      <input
        type="search"
        aria-label={label}
        value={value}
        placeholder={placeholder}
        spellCheck={false}
        autoComplete="off"
        onChange={(event) => onChange(event.target.value)}
        // Chromium's own clear mark is a bright glyph at odds with the dark fields.
        className={cx(inputClass, 'h-9 pl-9 [&::-webkit-search-cancel-button]:hidden')}
      />
    </div>
  );
}

export function ServerToolbar({
  search,
  onSearch,
  filter,
  onFilter,
}: {
  search: string;
  onSearch: (value: string) => void;
  filter: StatusFilter;
  onFilter: (value: StatusFilter) => void;
}) {
  return (
    <div className="flex flex-wrap items-center gap-3">
      <SearchField
        value={search}
        onChange={onSearch}
        placeholder="Search servers…"
        label="Search servers"
        className="flex-[1_1_16rem]"
      />
      <div
        role="group"
        aria-label="Status filter"
        className="inline-flex shrink-0 rounded-lg border border-border bg-panel p-0.5"
      >
        {STATUS_FILTERS.map((value) => (
          <button
            key={value}
            type="button"
            aria-pressed={filter === value}
            onClick={() => onFilter(value)}
            className={cx(
              'h-8 rounded-md px-3 text-xs font-medium transition-colors',
              filter === value ? 'bg-raised text-text' : 'text-dim hover:text-text',
            )}
          >
            {filterLabel(value)}
          </button>
        ))}
      </div>
    </div>
  );
}
