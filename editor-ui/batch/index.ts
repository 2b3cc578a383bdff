export { BatchOffer } from './BatchOffer';
export { BatchQueuePanel } from './BatchQueuePanel';
export { queueStatusText } from './batch-texts';
export { ResumeOffer } from './ResumeOffer';
export { useBatchQueue } from './use-batch-queue';
