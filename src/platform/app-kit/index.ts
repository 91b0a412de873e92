/** The app kit: every room of it, for screens that use several. */
export * from './navigation';
export * from './device';
export * from './push';
export * from './sheets';
