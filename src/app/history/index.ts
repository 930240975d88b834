// The history screen and the settings screen it leads to (backups, exports), as the rest of the screens see them.

export { wireHistoryScreen as wire, openHistoryDialog as openHistory, loadHistory as reloadHistory } from './history-view';
