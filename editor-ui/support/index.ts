// The troubleshooting panel, opened by the backend when the user presses the support chord.
export { SupportPanel } from './SupportPanel';
export type { SupportSession } from './use-report-steps';
export { useSupportRecord } from './use-support-record';
