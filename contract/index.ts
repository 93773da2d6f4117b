// The bodies the app sends and the answers it reads, shared by the app, the service and the console.
// This folder imports nothing but the schema library, so every side can depend on it.
export * from './punch';
export * from './admin';
export * from './geofence';
export * from './workingTime';
export * from './challenge';
export * from './accounts';
