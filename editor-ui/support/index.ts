// The troubleshooting panel, opened by the backend when the user presses the support chord.
export { SupportPanel, type SupportSession } from './SupportPanel';
export { useSupportRecord } from './use-support-record';
