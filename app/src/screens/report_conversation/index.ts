export { ReportConversationDialog, type ReportConversationDialogProps } from './ReportConversationDialog';
