/** The look shared by every one-line input, text area and drop-down of the dashboard. */
export const inputClass =
  'w-full rounded-lg border border-border bg-bg/60 px-3 text-[13px] text-text transition-colors duration-150 hover:border-edge focus:border-dim read-only:hover:border-border';
