import { createRoot } from 'react-dom/client';
import { App, installRendererDiagnostics } from './shell';

// Failures of the page reach the backend's log from the very first moment.
installRendererDiagnostics();
createRoot(document.getElementById('app')!).render(<App />);
