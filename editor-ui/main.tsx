import { createRoot } from 'react-dom/client';
import { installRendererDiagnostics } from './window/renderer-diagnostics';
import { App } from './window/App';

// Failures of the page reach the backend's log from the very first moment.
installRendererDiagnostics();
createRoot(document.getElementById('app')!).render(<App />);
