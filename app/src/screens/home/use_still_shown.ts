import { useCallback, useEffect, useRef } from 'react';

/** A screen's "am I still shown?" question, to ask after every await before touching state. */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
