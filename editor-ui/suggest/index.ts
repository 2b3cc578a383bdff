export { SuggestionPanel } from './SuggestionPanel';
export { useSuggestion, type Suggestion } from './use-suggestion';
