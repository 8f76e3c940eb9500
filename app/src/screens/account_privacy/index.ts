export { DeleteAccountDialog, type DeleteAccountDialogProps, valid } from './DeleteAccountDialog';
export { PrivacyLinks } from './PrivacyLinks';
export { openLink, operatorMailLink, siteAddress, siteHost } from './links';
