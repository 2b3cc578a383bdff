export { App } from './App';
export { installRendererDiagnostics } from './renderer-diagnostics';
