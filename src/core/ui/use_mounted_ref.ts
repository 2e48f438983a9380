// Whether the calling component is still shown, for work that ends after an await.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref that holds true while the component is mounted and false once it has gone. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
