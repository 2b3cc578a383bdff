// The whole window takes dropped files; what they are, the open flow finds out.
import { useEffect, useRef } from 'react';
import { getPathForFile } from '../../bridge/get-path-for-file';
import { cleanError } from '../common/clean-error';

export function useFileDrops(
  onPaths: (paths: string[]) => void,
  onError: (message: string) => void,
) {
  const handlers = useRef({ onPaths, onError });
  handlers.current = { onPaths, onError };

  useEffect(() => {
    const allowDrop = (event: DragEvent) => {
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      event.preventDefault();
      // One at a time: the backend reads each file's path from the one slot the page has.
      void (async () => {
        const paths: string[] = [];
        for (const file of files) {
          const path = await getPathForFile(file);
          if (path) paths.push(path);
        }
        if (paths.length > 0) handlers.current.onPaths(paths);
      })().catch((failure: unknown) => handlers.current.onError(cleanError(failure)));
    };
    window.addEventListener('dragover', allowDrop);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', allowDrop);
      window.removeEventListener('drop', onDrop);
    };
  }, []);
}
