export { UpdateDialog } from './UpdateDialog';
export { useUpdateCheck, type UpdateState } from './use-update-check';
