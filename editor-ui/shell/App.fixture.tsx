// The whole editor page in a test page, over the stand-in bridge: for what the backend cannot be
// made to do here, such as a drive that stops answering.
import { createRoot } from 'react-dom/client';
import { App } from './App';

createRoot(document.body.appendChild(document.createElement('div'))).render(<App />);
