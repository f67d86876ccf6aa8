// A floating panel goes when the mouse is pressed outside it or a page frame takes the focus.
import { useEffect, type RefObject } from 'react';

/** The `close` of the render that made the panel float is the one called: it should read the latest props. */
export function useFloatingClose(floating: boolean, rootRef: RefObject<HTMLElement | null>, close: () => void) {
  useEffect(() => {
    if (!floating) return;
    const onDown = (e: MouseEvent) => {
      const r = rootRef.current;
      if (r && e.target instanceof Node && !r.contains(e.target)) close();
    };
    const onBlur = () =>
      setTimeout(() => {
        if (document.activeElement?.tagName === 'IFRAME') close();
      }, 0);
    document.addEventListener('mousedown', onDown, true);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('blur', onBlur);
    };
  }, [floating]);
}
