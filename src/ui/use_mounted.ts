import { useEffect, useRef, type RefObject } from 'react';

/** A per-view flag: true while the view is mounted. Test it after every wait. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
