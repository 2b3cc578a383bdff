// The whole window takes a dropped file; what it is, the open flow finds out.
import { useEffect, useRef } from 'react';
import { getPathForFile } from '../../bridge/get-path-for-file';
import { cleanError } from '../common/clean-error';

export function useFileDrops(onPath: (path: string) => void, onError: (message: string) => void) {
  // The window listeners are registered once, so they read the callbacks through this ref, which
  // each render refreshes. Captured directly, they would stay those of the first render.
  const handlers = useRef({ onPath, onError });
  handlers.current = { onPath, onError };

  useEffect(() => {
    const allowDrop = (event: DragEvent) => {
      // The browser fires drop only where dragover was cancelled; drags without files keep their
      // default handling.
      if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
    };
    const onDrop = (event: DragEvent) => {
      // Of several dropped files only the first counts.
      const file = event.dataTransfer?.files[0];
      if (!file) return;
      event.preventDefault();
      getPathForFile(file).then(
        (path) => path && handlers.current.onPath(path),
        (failure: unknown) => handlers.current.onError(cleanError(failure)),
      );
    };
    window.addEventListener('dragover', allowDrop);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', allowDrop);
      window.removeEventListener('drop', onDrop);
    };
  }, []);
}
