// The on/off control of the settings sections: a button with the switch role that shows
// a thumb and `is-on`; a click, Space (the button's own) or Enter turns it over, except while disabled.
import type { KeyboardEvent } from 'react';

export interface SwitchProps {
  checked: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  id?: string;
  label?: string;
  labelledBy?: string;
}

export function Switch({ checked, onChange, disabled, id, label, labelledBy }: SwitchProps) {
  const onKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    if (e.key !== 'Enter') return;
    // Enter would also click the button: take it once here.
    e.preventDefault();
    if (!disabled) onChange(!checked);
  };
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      // Marked rather than disabled, so a switch turned over from the keyboard keeps the focus while it saves.
      aria-disabled={disabled || undefined}
      className={'settings-switch' + (checked ? ' is-on' : '')}
      onClick={() => !disabled && onChange(!checked)}
      onKeyDown={onKey}
    >
      <span className="settings-switch-thumb" aria-hidden="true" />
    </button>
  );
}
