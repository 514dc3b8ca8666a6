// Moved to the contract the app shares with the service; kept so the app's imports stand.
export * from '../contract/formats';
