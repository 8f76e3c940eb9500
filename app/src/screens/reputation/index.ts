export { ReputationPanel, type ReputationPanelProps } from './ReputationPanel';
