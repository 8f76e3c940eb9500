export { Workspace, type WorkspaceProps } from './Workspace';
export { type WorkspaceDialog, WorkspaceState } from './WorkspaceState';
export { type PushData, type PushFactory, type WorkspacePush } from './push';
