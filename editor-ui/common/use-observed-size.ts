// The size of an element that may come and go, observed while it is on the page.
import { useCallback, useRef, useState } from 'react';

export interface Size {
  width: number;
  height: number;
}

const NO_SIZE: Size = { width: 0, height: 0 };

export function useObservedSize<T extends HTMLElement>() {
  const element = useRef<T | null>(null);
  const [size, setSize] = useState(NO_SIZE);
  const ref = useCallback((node: T | null) => {
    element.current = node;
    if (!node) return;
    const observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry!.contentRect;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    });
    observer.observe(node);
    return () => {
      observer.disconnect();
      element.current = null;
    };
  }, []);
  return { element, ref, size };
}
