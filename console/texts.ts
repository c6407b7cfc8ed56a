// The names the operation log shows for the command words it stores (one list with the export's).
export { ACTION_LABELS, actionLabel } from '../server/admin/action_labels';
