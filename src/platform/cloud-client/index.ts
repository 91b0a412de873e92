export * from './call';
export * from './session';
export * from './account';
export * from './files';
export * from './settings';
export * from './member';
