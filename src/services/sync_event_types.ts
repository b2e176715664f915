// The event kinds of the synchroniser and of automatic offline mode, apart from the services
// themselves: the app's blocking layer reads them before the services' code has loaded.

export enum AutoSyncEventType {
  started = 'started',
  stopped = 'stopped',
  syncStarted = 'syncStarted',
  syncProgress = 'syncProgress',
  syncCompleted = 'syncCompleted',
  syncFailed = 'syncFailed',
}

export enum SmartOfflineEventType {
  initialized = 'initialized',
  connectivityChanged = 'connectivityChanged',
  offlineModeActive = 'offlineModeActive',
  offlineModeAutoActivated = 'offlineModeAutoActivated',
  offlineModeAutoDeactivated = 'offlineModeAutoDeactivated',
  offlineModeManuallyEnabled = 'offlineModeManuallyEnabled',
  offlineModeManuallyDisabled = 'offlineModeManuallyDisabled',
  autoActivationFailed = 'autoActivationFailed',
  connectionRestoredWhileOffline = 'connectionRestoredWhileOffline',
  autoSyncStarted = 'autoSyncStarted',
  autoSyncEvent = 'autoSyncEvent',
  reauthenticationStarted = 'reauthenticationStarted',
  reauthenticationSuccess = 'reauthenticationSuccess',
  reauthenticationFailed = 'reauthenticationFailed',
  error = 'error',
}
