// The page's data service builds its derived tables at open when they are missing or out of date:
// once after an update of the app, or after entries arrived past it (a restore, a first sync). For a
// large diary that takes seconds, during which every request waits. The service tells the page on
// the window with this event (`detail.running`), and `VelaLocal.isRebuilding()` gives the state to
// a page that starts listening later.

export const LOCAL_REBUILD_EVENT = 'vela-local-rebuild';

export interface LocalRebuildDetail {
  running: boolean;
}
