// The role rules are the server's own, so that the app shows what the rules allow.
export { isAdminRole, isOwnerRole, recordRole } from '../../../cloud/src/protocol/index.js';
