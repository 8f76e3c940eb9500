export { AdminContactDialog, type AdminContactDialogProps } from './AdminContactDialog';
