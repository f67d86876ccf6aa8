// Keys for a settings text field that saves when it loses focus.
import type { KeyboardEvent } from 'react';

/** Enter blurs the field, which commits it; Escape puts back the saved value and stays in the dialog. */
export function commitOnBlurKeys(revert: () => void): (e: KeyboardEvent<HTMLInputElement>) => void {
  return (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.currentTarget.blur();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      revert();
    }
  };
}
