export { PresetNameForm } from './PresetNameForm';
export { PresetsMenu } from './PresetsMenu';
export { RecentList } from './RecentList';
export { RecentMenu } from './RecentMenu';
